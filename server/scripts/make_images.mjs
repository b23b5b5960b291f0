// Draws the backend's two served images and rasterises them with headless Chromium:
// the support QR code of the contact screen and the avatar of the development WeChat profile.
// Run from server/: `node scripts/make_images.mjs` (needs /usr/bin/chromium or CHROMIUM_PATH=path).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toQR } from 'toqr';

const out = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'static');
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function render(name, px, viewBox, body) {
  const dir = mkdtempSync(join(tmpdir(), 'images-'));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="${viewBox}" shape-rendering="crispEdges">${body}</svg>`;
  const html = join(dir, 'image.html');
  writeFileSync(html, `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  execFileSync(
    chromium,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      '--default-background-color=00000000',
      `--window-size=${px},${px}`,
      `--screenshot=${join(out, name)}`,
      `file://${html}`,
    ],
    { stdio: 'ignore' },
  );
  rmSync(dir, { recursive: true, force: true });
  console.log(`${name} ${px}x${px}`);
}

// A real, scannable code (high error correction, so the mark in the middle does not break it).
function qrCode(content) {
  const modules = toQR(content, 2);
  const n = Math.sqrt(modules.length);
  let cells = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (modules[y * n + x]) cells += `M${x} ${y}h1v1h-1z`;
  const c = n / 2;
  const mark = `<rect x="${c - 3.5}" y="${c - 3.5}" width="7" height="7" rx="1.6" fill="#FFFFFF"/>
<rect x="${c - 2.8}" y="${c - 2.8}" width="5.6" height="5.6" rx="1.2" fill="#22BA9C"/>
<path fill="#FFFFFF" shape-rendering="geometricPrecision" d="M${c - 1.7} ${c - 1.5}h3.4a.6.6 0 0 1 .6.6v2a.6.6 0 0 1-.6.6h-1.7l-1.1.9v-.9h-.6a.6.6 0 0 1-.6-.6v-2a.6.6 0 0 1 .6-.6z"/>`;
  return {
    viewBox: `-3 -3 ${n + 6} ${n + 6}`,
    body: `<rect x="-3" y="-3" width="${n + 6}" height="${n + 6}" fill="#FFFFFF"/><path fill="#17202C" d="${cells}"/>${mark}`,
  };
}

const qr = qrCode('https://parlavo.app/contact');
render('service_qr.png', 500, qr.viewBox, qr.body);

// A friendly face on a warm disc: clearly a person's picture, clearly not a real one.
render(
  'wechat_avatar.png',
  160,
  '0 0 24 24',
  `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB86B"/><stop offset="1" stop-color="#F0706A"/></linearGradient></defs>
<rect width="24" height="24" fill="url(#a)"/>
<g shape-rendering="geometricPrecision"><circle cx="12" cy="10" r="4.6" fill="#FFF3E6"/>
<path fill="#FFF3E6" d="M3.8 24c.9-5 4.2-7.6 8.2-7.6s7.3 2.6 8.2 7.6z"/>
<circle cx="10.3" cy="9.6" r=".7" fill="#5A3A2E"/><circle cx="13.7" cy="9.6" r=".7" fill="#5A3A2E"/>
<path d="M10.2 11.7q1.8 1.5 3.6 0" fill="none" stroke="#5A3A2E" stroke-width=".7" stroke-linecap="round"/></g>`,
);
