#!/usr/bin/env node
// Draws the window icon, build/icon.png (256 × 256): a page with a folded corner and a leaf over it, on
// the app's near-black background. Run it again after changing the artwork; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const S = 256;
const canvas = createCanvas(S, S);
const g = canvas.getContext('2d');

function roundRect(x, y, w, h, r) {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

// Background tile: #0b0b14 with a faint glow behind the page.
roundRect(8, 8, S - 16, S - 16, 52);
g.fillStyle = '#0b0b14';
g.fill();
const glow = g.createRadialGradient(118, 110, 10, 118, 110, 150);
glow.addColorStop(0, 'rgba(90, 110, 255, 0.22)');
glow.addColorStop(1, 'rgba(90, 110, 255, 0)');
g.fillStyle = glow;
g.fill();

// The page, slightly tilted, with a folded top-right corner.
g.save();
g.translate(118, 124);
g.rotate(-0.08);
const pw = 112;
const ph = 148;
const fold = 30;
const px = -pw / 2;
const py = -ph / 2;
g.shadowColor = 'rgba(0, 0, 0, 0.45)';
g.shadowBlur = 14;
g.shadowOffsetY = 5;
g.beginPath();
g.moveTo(px + 8, py);
g.lineTo(px + pw - fold, py);
g.lineTo(px + pw, py + fold);
g.lineTo(px + pw, py + ph - 8);
g.quadraticCurveTo(px + pw, py + ph, px + pw - 8, py + ph);
g.lineTo(px + 8, py + ph);
g.quadraticCurveTo(px, py + ph, px, py + ph - 8);
g.lineTo(px, py + 8);
g.quadraticCurveTo(px, py, px + 8, py);
g.closePath();
const paper = g.createLinearGradient(0, py, 0, py + ph);
paper.addColorStop(0, '#f7f8fc');
paper.addColorStop(1, '#dde2ef');
g.fillStyle = paper;
g.fill();
g.shadowColor = 'transparent';
// The fold.
g.beginPath();
g.moveTo(px + pw - fold, py);
g.lineTo(px + pw - fold, py + fold - 6);
g.quadraticCurveTo(px + pw - fold, py + fold, px + pw - fold + 6, py + fold);
g.lineTo(px + pw, py + fold);
g.closePath();
g.fillStyle = '#b9c1d8';
g.fill();
// Lines of text.
g.lineCap = 'round';
g.strokeStyle = '#9aa3bd';
g.lineWidth = 7;
const lines = [
  [px + 18, py + 30, px + pw - fold - 12],
  [px + 18, py + 50, px + pw - 18],
  [px + 18, py + 70, px + pw - 30],
  [px + 18, py + 90, px + pw - 46],
];
for (const [x1, y, x2] of lines) {
  g.beginPath();
  g.moveTo(x1, y);
  g.lineTo(x2, y);
  g.stroke();
}
g.restore();

// The leaf, lying across the page's lower right corner.
g.save();
g.translate(162, 166);
g.rotate(-0.72);
const L = 62;
const W = 31;
g.shadowColor = 'rgba(0, 0, 0, 0.5)';
g.shadowBlur = 12;
g.shadowOffsetY = 4;
g.beginPath();
g.moveTo(-L, 0);
g.bezierCurveTo(-L * 0.45, -W * 1.15, L * 0.5, -W * 1.05, L, 0);
g.bezierCurveTo(L * 0.5, W * 1.05, -L * 0.45, W * 1.15, -L, 0);
g.closePath();
const leaf = g.createLinearGradient(-L, -W, L, W);
leaf.addColorStop(0, '#5ef2a0');
leaf.addColorStop(0.55, '#22c06a');
leaf.addColorStop(1, '#138a4a');
g.fillStyle = leaf;
g.fill();
g.shadowColor = 'transparent';
// Midrib and veins.
g.strokeStyle = 'rgba(8, 60, 32, 0.55)';
g.lineWidth = 3.2;
g.beginPath();
g.moveTo(-L + 6, 0);
g.quadraticCurveTo(0, -2, L - 8, 0);
g.stroke();
g.lineWidth = 2.2;
for (const t of [-0.5, -0.15, 0.2, 0.5]) {
  const x = t * L;
  const reach = W * 0.78 * (1 - Math.abs(t) * 0.8);
  for (const s of [-1, 1]) {
    g.beginPath();
    g.moveTo(x, -0.5);
    g.quadraticCurveTo(x + 10, s * reach * 0.6, x + 20, s * reach);
    g.stroke();
  }
}
// Stem.
g.strokeStyle = '#138a4a';
g.lineWidth = 5;
g.beginPath();
g.moveTo(-L + 2, 0);
g.quadraticCurveTo(-L - 10, 4, -L - 18, 14);
g.stroke();
g.restore();

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'icon.png');
writeFileSync(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out}`);
