// The command list, in the order `leafmill` prints it. Each command is a module of its own.
import type { Command } from '../args.ts';
import { info } from './info.ts';
import { merge } from './merge.ts';
import { ocr } from './ocr.ts';
import { open } from './open.ts';
import { split } from './split.ts';
import { zip } from './zip.ts';

export const commands: Command[] = [open, info, merge, split, zip, ocr];
