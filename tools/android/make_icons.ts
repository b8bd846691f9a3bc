// Draws the Android launcher icons (every mipmap density) and the launch screens (portrait and
// landscape) from the app's own badge, assets/velmora_logo.png.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const res = 'android/app/src/main/res';
const brand = '#FF5722';
const screen = '#F7F7F7';
/** Launcher icon size at each density: 48 dp. */
const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function save(folder: string, name: string, png: Buffer): void {
  mkdirSync(join(res, folder), { recursive: true });
  writeFileSync(join(res, folder, name), png);
}

function drawIcon(badge: Image, size: number, shape: 'square' | 'round' | 'foreground'): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  if (shape === 'foreground') {
    // Adaptive icons mask a 108 dp layer down to the inner 72 dp; the badge keeps to the 66 dp safe zone.
    const inner = size * (66 / 108);
    g.drawImage(badge, (size - inner) / 2, (size - inner) / 2, inner, inner);
    return canvas.toBuffer('image/png');
  }
  if (shape === 'square') {
    const r = size * 0.18;
    g.fillStyle = brand;
    g.beginPath();
    g.roundRect(size * 0.04, size * 0.04, size * 0.92, size * 0.92, r);
    g.fill();
    g.drawImage(badge, size * 0.1, size * 0.1, size * 0.8, size * 0.8);
  } else {
    g.drawImage(badge, size * 0.04, size * 0.04, size * 0.92, size * 0.92);
  }
  return canvas.toBuffer('image/png');
}

function drawSplash(badge: Image, width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = screen;
  g.fillRect(0, 0, width, height);
  const side = Math.round(Math.min(width, height) * 0.4);
  g.drawImage(badge, (width - side) / 2, (height - side) / 2, side, side);
  return canvas.toBuffer('image/png');
}

async function main(): Promise<void> {
  const badge = await loadImage('assets/velmora_logo.png');
  for (const [density, scale] of Object.entries(densities)) {
    const folder = `mipmap-${density}`;
    save(folder, 'ic_launcher.png', drawIcon(badge, Math.round(48 * scale), 'square'));
    save(folder, 'ic_launcher_round.png', drawIcon(badge, Math.round(48 * scale), 'round'));
    save(folder, 'ic_launcher_foreground.png', drawIcon(badge, Math.round(108 * scale), 'foreground'));
    // Launch screens at 320 x 480 dp, as the shell's template sizes them.
    save(`drawable-port-${density}`, 'splash.png', drawSplash(badge, Math.round(320 * scale), Math.round(480 * scale)));
    save(`drawable-land-${density}`, 'splash.png', drawSplash(badge, Math.round(480 * scale), Math.round(320 * scale)));
  }
  save('drawable', 'splash.png', drawSplash(badge, 480, 320));
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${brand}</color>\n</resources>\n`,
  );
}

await main();
