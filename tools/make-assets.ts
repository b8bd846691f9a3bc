// Draws the app's own two logos: a round top-bar badge and a high-contrast receipt logo.
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync, mkdirSync } from 'node:fs';

// The folder must exist before the writes at the end; with recursive set, an existing one is no
// error.
mkdirSync('assets', { recursive: true });

/**
 * Shapes are painted back to front. The discs of radius 128 and 104 leave a ring 24 pixels wide,
 * and the corners outside the larger disc stay transparent.
 */
function badge(): Buffer {
  const size = 256;
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.fillStyle = '#FF5722';
  g.beginPath();
  g.arc(128, 128, 128, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#FFF3E0';
  g.beginPath();
  g.arc(128, 128, 104, 0, Math.PI * 2);
  g.fill();
  // A folded dosa on a plate: a golden cone over a white ellipse.
  g.fillStyle = '#FFFFFF';
  g.strokeStyle = '#BF360C';
  g.lineWidth = 6;
  g.beginPath();
  g.ellipse(128, 170, 84, 26, 0, 0, Math.PI * 2);
  g.fill();
  g.stroke();
  g.fillStyle = '#F9A825';
  g.beginPath();
  g.moveTo(52, 166);
  // The curve does not reach its control point: its top lies at 166 / 2 + 40 / 2 = 103, which
  // leaves room for the wavy lines above, from y 88 up to 46.
  g.quadraticCurveTo(128, 40, 204, 166);
  g.closePath();
  g.fill();
  g.strokeStyle = '#E65100';
  g.stroke();
  g.strokeStyle = '#BF360C';
  g.lineWidth = 5;
  for (const x of [100, 128, 156]) {
    g.beginPath();
    g.moveTo(x, 88);
    g.bezierCurveTo(x - 10, 74, x + 10, 62, x, 46);
    g.stroke();
  }
  g.fillStyle = '#BF360C';
  g.font = 'bold 44px "DejaVu Sans"';
  g.textAlign = 'center';
  g.fillText('V', 128, 150);
  return c.toBuffer('image/png');
}

/**
 * Draws black on an opaque white ground, so no part of the picture is transparent.
 */
function receiptLogo(): Buffer {
  const w = 600;
  const h = 300;
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#000000';
  g.strokeStyle = '#000000';
  g.lineWidth = 12;
  g.beginPath();
  g.ellipse(300, 150, 150, 40, 0, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.moveTo(170, 146);
  // The control point lies above the canvas, but the top of the curve is at 146 / 2 - 40 / 2 = 53.
  g.quadraticCurveTo(300, -40, 430, 146);
  g.closePath();
  g.fill();
  g.lineWidth = 10;
  for (const x of [240, 300, 360]) {
    g.beginPath();
    g.moveTo(x, 50);
    g.bezierCurveTo(x - 16, 34, x + 16, 20, x, 4);
    g.stroke();
  }
  g.font = 'bold 64px "DejaVu Sans"';
  g.textAlign = 'center';
  g.fillText('VELMORA', 300, 270);
  return c.toBuffer('image/png');
}

writeFileSync('assets/velmora_logo.png', badge());
writeFileSync('assets/logo_print.png', receiptLogo());
console.log('wrote assets/velmora_logo.png and assets/logo_print.png');
