// Draws the pictures the seeds ship with (our own artwork) and writes them as JPEG.
// Run once after changing a drawing: node service/src/seed/pictures/draw.mjs
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and a CJK font.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The drawings use `W` and `H` mainly for backgrounds, while titles, labels and shapes sit at
 * fixed coordinates such as (60, 80). Changing the size therefore crops or pads the pictures
 * instead of scaling them.
 */
const W = 960;
const H = 600;

/**
 * Canvas y grows downward. In `welcome`, day d maps to x = 90 + d/16 × 810 and share r to y = 540
 * − 340r, so full recall lies at y 200. Its `steps` are review days minus one: 0, 1, 3, 6, 14 for
 * days 1, 2, 4, 7, 15. In `pythagoras` the sides are 150, 200 and 250, and `sq` draws its square
 * on the side set by point order: `sq(A, B)` has dx 200, dy 0 and reaches down to y 580, whereas
 * `sq(B, A)` would cover the triangle.
 */
const drawings = {
  welcome: `
    const g = ctx.createLinearGradient(0, 0, W, H); g.addColorStop(0, '#DAF2FD'); g.addColorStop(1, '#E3F3E6');
    ctx.fillStyle = g; ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#2b3a4a'; ctx.font = 'bold 40px "Noto Sans CJK SC"'; ctx.fillText('遗忘曲线与复习', 60, 80);
    const x0 = 90, y0 = 540, x1 = 900, y1 = 200;
    ctx.strokeStyle = '#5a6b7b'; ctx.lineWidth = 3; ctx.beginPath(); ctx.moveTo(x0, y1 - 20); ctx.lineTo(x0, y0); ctx.lineTo(x1, y0); ctx.stroke();
    ctx.font = '22px "Noto Sans CJK SC"'; ctx.fillStyle = '#5a6b7b'; ctx.fillText('记住的比例', x0 + 16, y0 - 20); ctx.fillText('天数', x1 - 50, y0 + 40);
    const px = (d) => x0 + (d / 16) * (x1 - x0), py = (r) => y0 - r * (y0 - y1);
    ctx.strokeStyle = '#E91C9A'; ctx.lineWidth = 4; ctx.setLineDash([10, 8]); ctx.beginPath();
    for (let d = 0; d <= 16; d += 0.1) { const r = Math.exp(-d / 1.6) * 0.75 + 0.2; d === 0 ? ctx.moveTo(px(d), py(r)) : ctx.lineTo(px(d), py(r)); }
    ctx.stroke(); ctx.setLineDash([]);
    const steps = [0, 1, 3, 6, 14]; let level = 1; ctx.strokeStyle = '#05B9AD'; ctx.lineWidth = 5; ctx.beginPath(); ctx.moveTo(px(0), py(1));
    for (let i = 0; i < steps.length; i++) {
      const start = steps[i], end = i + 1 < steps.length ? steps[i + 1] : 16, k = 1.6 * Math.pow(2.2, i);
      for (let d = start; d <= end; d += 0.05) ctx.lineTo(px(d), py(Math.exp(-(d - start) / k) * 0.8 + 0.2));
      ctx.lineTo(px(end), py(1));
    }
    ctx.stroke();
    ctx.fillStyle = '#2295F0'; for (const d of steps) { ctx.beginPath(); ctx.arc(px(d), py(1), 9, 0, Math.PI * 2); ctx.fill(); }
    ctx.font = '20px "Noto Sans CJK SC"'; ctx.fillStyle = '#2b3a4a';
    ['第1天', '第2天', '第4天', '第7天', '第15天'].forEach((t, i) => ctx.fillText(t, px(steps[i]) - 24, py(1) - (i % 2 ? 46 : 20)));
    ctx.fillStyle = '#E91C9A'; ctx.fillText('不复习', px(9), py(0.28) - 12); ctx.fillStyle = '#05B9AD'; ctx.fillText('按时复习', px(9.5), py(0.86));
  `,
  pythagoras: `
    ctx.fillStyle = '#FFFDF7'; ctx.fillRect(0, 0, W, H);
    const A = [350, 380], B = [550, 380], C = [350, 230];
    const sq = (p, q, color) => { const dx = q[0] - p[0], dy = q[1] - p[1]; ctx.fillStyle = color; ctx.beginPath(); ctx.moveTo(...p); ctx.lineTo(...q); ctx.lineTo(q[0] - dy, q[1] + dx); ctx.lineTo(p[0] - dy, p[1] + dx); ctx.closePath(); ctx.fill(); ctx.stroke(); };
    ctx.strokeStyle = '#34495e'; ctx.lineWidth = 3;
    sq(A, B, 'rgba(5,185,173,0.35)'); sq(C, A, 'rgba(34,149,240,0.35)'); sq(B, C, 'rgba(233,28,154,0.25)');
    ctx.fillStyle = '#ffffff'; ctx.beginPath(); ctx.moveTo(...A); ctx.lineTo(...B); ctx.lineTo(...C); ctx.closePath(); ctx.fill(); ctx.stroke();
    ctx.strokeRect(A[0], A[1] - 22, 22, 22);
    ctx.fillStyle = '#2b3a4a'; ctx.font = 'italic bold 34px serif';
    ctx.fillText('a', 322, 318); ctx.fillText('b', 440, 414); ctx.fillText('c', 456, 296);
    ctx.font = 'bold 38px "Noto Sans CJK SC"'; ctx.fillText('勾股定理', 60, 80);
    ctx.font = 'italic 40px serif'; ctx.fillText('a² + b² = c²', 690, 500);
  `,
  circle: `
    ctx.fillStyle = '#F7FBFF'; ctx.fillRect(0, 0, W, H);
    const cx = 330, cy = 320, r = 200;
    ctx.fillStyle = 'rgba(34,149,240,0.18)'; ctx.strokeStyle = '#2295F0'; ctx.lineWidth = 4;
    ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.fill(); ctx.stroke();
    ctx.strokeStyle = '#E91C9A'; ctx.beginPath(); ctx.moveTo(cx, cy); ctx.lineTo(cx + r * Math.cos(-0.5), cy + r * Math.sin(-0.5)); ctx.stroke();
    ctx.fillStyle = '#2b3a4a'; ctx.beginPath(); ctx.arc(cx, cy, 6, 0, Math.PI * 2); ctx.fill();
    ctx.font = 'italic bold 34px serif'; ctx.fillText('O', cx - 36, cy + 12); ctx.fillStyle = '#E91C9A'; ctx.fillText('r', cx + 100, cy - 70);
    ctx.fillStyle = '#2b3a4a'; ctx.font = 'bold 38px "Noto Sans CJK SC"'; ctx.fillText('圆', 60, 80);
    ctx.font = '32px "Noto Sans CJK SC"'; ctx.fillText('面积', 600, 270); ctx.fillText('周长', 600, 380);
    ctx.font = 'italic 36px serif'; ctx.fillText('S = πr²', 690, 272); ctx.fillText('C = 2πr', 690, 382);
  `,
  solar: `
    ctx.fillStyle = '#0d1530'; ctx.fillRect(0, 0, W, H);
    for (let i = 0; i < 140; i++) { const x = (i * 137.5) % W, y = (i * 89.3) % H; ctx.fillStyle = 'rgba(255,255,255,' + (0.2 + (i % 5) / 8) + ')'; ctx.fillRect(x, y, 2, 2); }
    const cy = 330; const sun = ctx.createRadialGradient(40, cy, 10, 40, cy, 110); sun.addColorStop(0, '#fff6b0'); sun.addColorStop(1, '#ff9d00');
    ctx.fillStyle = sun; ctx.beginPath(); ctx.arc(40, cy, 110, 0, Math.PI * 2); ctx.fill();
    const planets = [['水星', 190, 7, '#b5a89a'], ['金星', 255, 11, '#e8c27a'], ['地球', 325, 12, '#3d8bff'], ['火星', 390, 9, '#e0603a'],
      ['木星', 500, 30, '#d9a066'], ['土星', 630, 25, '#e6cf8f'], ['天王星', 750, 17, '#8fe0e6'], ['海王星', 860, 16, '#4f6fe8']];
    ctx.font = '22px "Noto Sans CJK SC"';
    for (const [name, x, r, color] of planets) {
      ctx.strokeStyle = 'rgba(255,255,255,0.18)'; ctx.lineWidth = 1; ctx.beginPath(); ctx.arc(40, cy, x - 40, -0.5, 0.5); ctx.stroke();
      ctx.fillStyle = color; ctx.beginPath(); ctx.arc(x, cy, r, 0, Math.PI * 2); ctx.fill();
      if (name === '土星') { ctx.strokeStyle = '#f3e3b5'; ctx.lineWidth = 3; ctx.beginPath(); ctx.ellipse(x, cy, r * 1.8, r * 0.5, -0.3, 0, Math.PI * 2); ctx.stroke(); }
      ctx.fillStyle = '#ffffff'; ctx.fillText(name, x - ctx.measureText(name).width / 2, cy + r + 36);
    }
    ctx.font = 'bold 38px "Noto Sans CJK SC"'; ctx.fillText('太阳系八大行星', 60, 80);
  `,
  photosynthesis: `
    const g = ctx.createLinearGradient(0, 0, 0, H); g.addColorStop(0, '#e9f8ff'); g.addColorStop(1, '#f1fbe9');
    ctx.fillStyle = g; ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#ffc83d'; ctx.beginPath(); ctx.arc(120, 140, 60, 0, Math.PI * 2); ctx.fill();
    ctx.strokeStyle = '#ffc83d'; ctx.lineWidth = 5; for (let i = 0; i < 3; i++) { ctx.beginPath(); ctx.moveTo(200, 170 + i * 40); ctx.lineTo(360, 250 + i * 40); ctx.stroke(); }
    ctx.fillStyle = '#3fae49'; ctx.beginPath(); ctx.moveTo(380, 470); ctx.bezierCurveTo(380, 260, 560, 200, 720, 230); ctx.bezierCurveTo(690, 420, 540, 480, 380, 470); ctx.fill();
    ctx.strokeStyle = '#2b7d33'; ctx.lineWidth = 4; ctx.beginPath(); ctx.moveTo(380, 470); ctx.quadraticCurveTo(540, 380, 700, 240); ctx.stroke();
    ctx.fillStyle = '#2b3a4a'; ctx.font = 'bold 38px "Noto Sans CJK SC"'; ctx.fillText('光合作用', 320, 80);
    ctx.font = '26px "Noto Sans CJK SC"'; ctx.fillText('光照', 230, 150); ctx.fillText('二氧化碳 + 水', 60, 520); ctx.fillText('有机物 + 氧气', 700, 520);
    const arrow = (x0, y0, x1, y1) => { ctx.beginPath(); ctx.moveTo(x0, y0); ctx.lineTo(x1, y1); ctx.stroke(); const a = Math.atan2(y1 - y0, x1 - x0);
      ctx.beginPath(); ctx.moveTo(x1, y1); ctx.lineTo(x1 - 16 * Math.cos(a - 0.4), y1 - 16 * Math.sin(a - 0.4)); ctx.lineTo(x1 - 16 * Math.cos(a + 0.4), y1 - 16 * Math.sin(a + 0.4)); ctx.closePath(); ctx.fill(); };
    ctx.strokeStyle = '#2b3a4a'; ctx.fillStyle = '#2b3a4a'; ctx.lineWidth = 3; arrow(200, 490, 420, 430); arrow(640, 400, 760, 480);
    ctx.fillStyle = '#ffffff'; ctx.font = '22px "Noto Sans CJK SC"'; ctx.fillText('叶绿体', 520, 360);
  `,
};

/**
 * `playwright-core` brings no browser of its own, so an installed executable must be named. With
 * `||`, an empty `CHROMIUM_PATH` falls back to the default path as well.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
// The key becomes the file name, and the seed looks pictures up by that name, so a new or renamed
// drawing also needs its entry in the seed's `PICTURES` list.
for (const [name, code] of Object.entries(drawings)) {
  // The callback runs inside the browser page, where this module's variables do not exist. `code`,
  // `W` and `H` are therefore handed over as a serialised argument, and the images come back as
  // strings, which survive the trip between the two processes.
  const [dataUrl, png] = await page.evaluate(
    ({ code, W, H }) => {
      // The page is shared but the canvas is new for each drawing, so a font, dash pattern or line
      // width set by one cannot leak into the next. It need not be attached to the document to be
      // drawn on or exported.
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      // A new canvas is transparent, and JPEG has no alpha channel, so unpainted areas would come
      // out black. That is why each drawing starts by filling the full `W` × `H` rectangle.
      const ctx = canvas.getContext('2d');
      // Each drawing is the text of a function body, compiled here with `ctx`, `W` and `H` as its
      // parameters. It can use these and the browser's globals, but none of the imports above. A
      // syntax error in a drawing shows up only when this line runs, and rejects the `evaluate`
      // call. As the bodies are template literals, a backtick or a dollar-brace inside one would
      // be taken by this module first.
      new Function('ctx', 'W', 'H', code)(ctx, W, H);
      // 0.82 is the JPEG quality on a scale from 0 to 1; PNG is lossless and takes none. Both are
      // encoded on each pass, even when no preview is wanted.
      return [canvas.toDataURL('image/jpeg', 0.82), canvas.toDataURL('image/png')];
    },
    { code, W, H },
  );
  // A data URL reads `data:image/jpeg;base64,<data>`, and base64 contains no comma, so the part
  // after the first comma is the whole image. The file replaces the previous one next to this
  // script, where the seed reads it. Changed bytes give a new SHA-256 and with it a new picture
  // address.
  writeFileSync(join(here, `${name}.jpg`), Buffer.from(dataUrl.split(',')[1], 'base64'));
  // PREVIEW_DIR=/tmp/x also writes PNG copies to look at
  if (process.env.PREVIEW_DIR)
    writeFileSync(join(process.env.PREVIEW_DIR, `${name}.png`), Buffer.from(png.split(',')[1], 'base64'));
  console.log(`${name}.jpg`);
}
// The loop awaits each drawing in turn, so no page work is pending here. Left open, the browser
// would keep the script from ending.
await browser.close();
