// The command list, in the order `leafmill` prints it. Each command is a module of its own.
import type { Command } from '../args.ts';
import { open } from './open.ts';

export const commands: Command[] = [open];
