#!/usr/bin/env node
// Draws the window icon, build/icon.png (256 × 256), from the app's logo (renderer/assets/logo.svg), so
// the window, the page's favicon and the brand row show one piece of artwork. Run it again after
// changing the logo; the PNG is committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const S = 256;
const logo = await loadImage(readFileSync(join(root, 'renderer/assets/logo.svg')));
const canvas = createCanvas(S, S);
canvas.getContext('2d').drawImage(logo, 0, 0, S, S);
writeFileSync(join(root, 'build/icon.png'), canvas.toBuffer('image/png'));
