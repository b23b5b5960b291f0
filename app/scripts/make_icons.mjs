// Draws the app's icons as SVG and rasterises them with headless Chromium (transparent background).
// Run from app/: `node scripts/make_icons.mjs` (needs /usr/bin/chromium or CHROMIUM_PATH=path).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app folder, found from this script's own location, so the output paths do not depend on the
 * working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const accent = '#22BA9C';
const button = '#208D7A';
const white = '#FFFFFF';
const muted = '#C9D1DC';

/**
 * Wraps path data in a stroke-only group. An element inside can still set its own stroke-width,
 * which is how dots are made: a segment of length .01 with a wider stroke shows only its round
 * caps.
 */
const line = (color, body, width = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

// Bottom navigation: outline when unselected, filled accent when selected; 24-unit grid.
const tabs = {
  1: {
    outline: line(
      white,
      '<path d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"/><path d="M7.5 11.5h.01M12 11.5h.01M16.5 11.5h.01" stroke-width="2.4"/>',
    ),
    filled: `<path fill="${accent}" d="M4 5h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9.7L5 22v-4H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z"/><g fill="#0E1A22"><circle cx="7.5" cy="11.5" r="1.3"/><circle cx="12" cy="11.5" r="1.3"/><circle cx="16.5" cy="11.5" r="1.3"/></g>`,
  },
  2: {
    outline: line(white, '<path d="M14.5 4.5l5 5L9 20H4v-5z"/><path d="M12.5 6.5l5 5"/><path d="M13 20h7"/>'),
    filled: `<path fill="${accent}" d="M15.2 3.4a1.5 1.5 0 0 1 2.1 0l3.3 3.3a1.5 1.5 0 0 1 0 2.1L9.4 20H4v-5.4z"/><path d="M12.5 6.1l5.4 5.4" stroke="#0E1A22" stroke-width="1.6"/><rect x="13" y="19" width="8" height="2" rx="1" fill="${accent}"/>`,
  },
  3: {
    outline: line(
      white,
      '<rect x="4" y="7.5" width="16" height="12" rx="3.5"/><path d="M12 7.5V4.5"/><circle cx="12" cy="3.6" r=".9"/><path d="M9 13h.01M15 13h.01" stroke-width="2.6"/><path d="M9.5 16.3h5"/><path d="M2 12.5v3M22 12.5v3"/>',
    ),
    filled: `<rect x="4" y="7" width="16" height="13" rx="4" fill="${accent}"/><path d="M12 7V4.5" stroke="${accent}" stroke-width="1.8" stroke-linecap="round"/><circle cx="12" cy="3.5" r="1.4" fill="${accent}"/><g fill="#0E1A22"><circle cx="9" cy="12.8" r="1.5"/><circle cx="15" cy="12.8" r="1.5"/><rect x="9.3" y="15.6" width="5.4" height="1.6" rx=".8"/></g><path d="M2 12.5v3M22 12.5v3" stroke="${accent}" stroke-width="1.8" stroke-linecap="round"/>`,
  },
  4: {
    outline: line(white, '<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6"/>'),
    filled: `<circle cx="12" cy="8.3" r="4.6" fill="${accent}"/><path fill="${accent}" d="M3.8 20.2C4.7 15.8 8 13.6 12 13.6s7.3 2.2 8.2 6.6a1 1 0 0 1-1 1.3H4.8a1 1 0 0 1-1-1.3z"/>`,
  },
};

// "my" rows: a tinted rounded tile with a white glyph, 25-unit grid scaled from 24.
const tile = (color, glyph) =>
  `<rect x="1" y="1" width="22" height="22" rx="6.5" fill="${color}"/>${line(white, glyph, 1.7)}`;

/**
 * Output path under assets, then the size before scaling and the drawing. The bodies all use a
 * 24-unit grid whatever the size: send.png, at 45, is the same kind of 24-unit drawing stretched
 * to 135 pixels.
 */
const icons = {
  'icon/my/wx.png': [
    25,
    `<rect x="1" y="1" width="22" height="22" rx="6.5" fill="#07C160"/><ellipse cx="9.6" cy="10" rx="5.6" ry="4.6" fill="${white}"/><ellipse cx="15" cy="14.2" rx="4.8" ry="3.9" fill="#E9FFF3"/><g fill="#07C160"><circle cx="7.7" cy="9.2" r=".8"/><circle cx="11.4" cy="9.2" r=".8"/><circle cx="13.5" cy="13.6" r=".65"/><circle cx="16.6" cy="13.6" r=".65"/></g>`,
  ],
  'icon/my/2.png': [
    25,
    tile(
      '#3B82F6',
      '<circle cx="16" cy="7.5" r="2"/><circle cx="8" cy="12" r="2"/><circle cx="16" cy="16.5" r="2"/><path d="M9.8 11l4.4-2.5M9.8 13l4.4 2.5"/>',
    ),
  ],
  'icon/my/3.png': [
    25,
    tile(
      button,
      '<circle cx="12" cy="12" r="6.5"/><path d="M5.5 12h13"/><path d="M12 5.5c2 2 2.8 4.2 2.8 6.5s-.8 4.5-2.8 6.5c-2-2-2.8-4.2-2.8-6.5s.8-4.5 2.8-6.5z"/>',
    ),
  ],
  'icon/my/4.png': [
    25,
    tile(
      '#F59E0B',
      '<path d="M6.5 13v-1.5a5.5 5.5 0 0 1 11 0V13"/><rect x="5.5" y="12.5" width="3" height="4.5" rx="1.2"/><rect x="15.5" y="12.5" width="3" height="4.5" rx="1.2"/><path d="M17 17c0 1.3-1.3 2-3 2h-1.2"/>',
    ),
  ],
  'icon/my/5.png': [
    25,
    tile(
      '#8B5CF6',
      '<circle cx="12" cy="12" r="6.5"/><path d="M12 11v4.2"/><path d="M12 8.3h.01" stroke-width="2.4"/>',
    ),
  ],
  'icon/home/arrow_right.png': [20, line(muted, '<path d="M9 5.5l6.5 6.5L9 18.5"/>', 2.2)],
  'icon/home/conversation_history.png': [
    24,
    line(white, '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4 4.5v3.5h3.5"/><path d="M12 8v4.3l3 1.8"/>', 1.9),
  ],
  'icon/home/conversation_history2.png': [
    24,
    line(white, '<rect x="3.5" y="4.5" width="17" height="15" rx="3"/><path d="M7.5 9h9M7.5 12.5h9M7.5 16h5"/>', 1.8),
  ],
  'icon/home/send.png': [
    45,
    `<circle cx="12" cy="12" r="11" fill="${accent}"/><path fill="${white}" d="M6.3 11.3l10.6-4.7c.6-.3 1.2.3.9.9l-4.7 10.6c-.3.7-1.3.6-1.4-.1l-.8-3.9-3.9-.8c-.7-.1-.8-1.1-.1-1.4z"/><path d="M10.9 13.1l2.6-2.6" stroke="${accent}" stroke-width="1.2" stroke-linecap="round"/>`,
  ],
  'icon/home/user.png': [
    40,
    `<circle cx="12" cy="12" r="12" fill="#3A4A5E"/><circle cx="12" cy="9.5" r="3.8" fill="#C9D1DC"/><path fill="#C9D1DC" d="M5.2 19.2c1.1-3.4 3.8-5.1 6.8-5.1s5.7 1.7 6.8 5.1A9.9 9.9 0 0 1 12 22a9.9 9.9 0 0 1-6.8-2.8z"/>`,
  ],
  'icon/refresh.png': [20, line(white, '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v3.5H16"/>', 1.9)],
  'icon/copy.png': [
    20,
    line(
      white,
      '<rect x="8.5" y="8.5" width="11" height="11" rx="2.2"/><path d="M15.5 5.5v-.3A1.7 1.7 0 0 0 13.8 3.5H5.2A1.7 1.7 0 0 0 3.5 5.2v8.6a1.7 1.7 0 0 0 1.7 1.7h.3"/>',
      1.8,
    ),
  ],
};

// The product mark: a speech bubble with a spark on a green gradient tile.
const tileGradient =
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2FD3B1"/><stop offset="1" stop-color="#147A69"/></linearGradient></defs>';
/**
 * Kept as bare path data because the coloured mark and the monochrome layer both draw it. It spans
 * x 4 to 20 and y 5.6 to 19.9, the lowest point being the tip of the tail.
 */
const bubble =
  'M6.4 5.6h11.2a2.4 2.4 0 0 1 2.4 2.4v6.4a2.4 2.4 0 0 1-2.4 2.4h-6.2l-3.9 3.1v-3.1h-1.1A2.4 2.4 0 0 1 4 14.4V8a2.4 2.4 0 0 1 2.4-2.4z';
/**
 * A four-pointed star centred on (12, 10.8) that reaches 3.2 units each way, so it lies wholly
 * within the bubble. The monochrome layer cuts out this same shape.
 */
const spark = 'M12 7.6l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9z';
const mark = `<path fill="#FFFFFF" d="${bubble}"/><path fill="#1B8F79" d="${spark}"/>`;
/**
 * Unlike the adaptive background, this tile rounds its own corners, since the picture is used as
 * it is.
 */
const logo = `${tileGradient}<rect width="24" height="24" rx="5.4" fill="url(#g)"/>${mark}`;

// Android's adaptive icon: layers of 108 units, of which the launcher's mask shows the middle 72 and
// keeps a circle of 66 whole. The mark is scaled so that it takes the same share of the visible part as
// it does of the tile, and stays inside that circle.
const onAdaptiveCanvas = (body) => `<g transform="translate(54 54) scale(3) translate(-12 -12)">${body}</g>`;
/**
 * The canvas transform sends x to 54 + 3 × (x − 12), and y likewise, so the 24-unit tile covers 18
 * to 90, the visible 72 units. The bubble then runs from 30 to 78 across. The background stays a
 * full square because the launcher's mask shapes it. In the monochrome mask white keeps and black
 * cuts, and both shapes go through the same transform so that the hole stays aligned with the
 * bubble.
 */
const adaptive = {
  'adaptive/foreground.png': onAdaptiveCanvas(mark),
  'adaptive/background.png': `${tileGradient}<rect width="108" height="108" fill="url(#g)"/>`,
  // Themed icons (Android 13) use only the alpha: the bubble with the spark cut out.
  'adaptive/monochrome.png': `<defs><mask id="m"><rect width="108" height="108" fill="#FFFFFF"/>${onAdaptiveCanvas(
    `<path fill="#000000" d="${spark}"/>`,
  )}</mask></defs><g mask="url(#m)">${onAdaptiveCanvas(`<path fill="#FFFFFF" d="${bubble}"/>`)}</g>`,
};

// Stand-in for the support QR code when the network image cannot be loaded: a QR-like pattern.
function qrPattern() {
  // Cells per side. The viewBox passed for this picture at the end of the script is worked out
  // from it by hand, so the two must change together.
  const n = 25;
  let cells = '';
  // A fixed start value makes the pattern the same on each run, so drawing the icons again does
  // not change this picture.
  let seed = 20240519;
  const rand = () => {
    // One step of a linear congruential generator. The remainder stays below 2147483648, so the
    // quotient is at least 0 and below 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Cells are visited row by row, and the corner cells are skipped before a number is drawn.
  // Changing the order or the skipped area therefore changes the whole pattern after that point.
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The three corner squares hold the eyes and their white margin.
      if ((x < 8 && y < 8) || (x > n - 9 && y < 8) || (x < 8 && y > n - 9)) continue;
      // Fills a little under half of the cells outside the corners: 625 − 3 × 64 leaves 433, of
      // which about 200 turn dark.
      if (rand() < 0.47) cells += `<rect x="${x}" y="${y}" width="1" height="1"/>`;
    }
  }
  // Three nested squares of 7, 5 and 3 units. The outer and inner ones take the dark fill of the
  // surrounding group, and only the middle one sets white. At n − 7 = 18 an eye covers cells 18 to
  // 24, which leaves cell 17 as its margin.
  const eye = (x, y) =>
    `<rect x="${x}" y="${y}" width="7" height="7"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#FFFFFF"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`;
  // The white ground starts 2 units outside the grid and is 29 units wide, which gives a quiet
  // border on all four sides.
  return `<rect x="-2" y="-2" width="${n + 4}" height="${n + 4}" fill="#FFFFFF"/><g fill="#17202C">${cells}${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}</g>`;
}

/**
 * Draws one square picture by having the browser take a screenshot of a temporary page. The
 * viewBox sets the drawing's units and px the output size, so the same body can be rendered at any
 * size. Each picture gets its own page, so ids such as the gradient's "g" can repeat between
 * drawings.
 */
function render(outPath, px, viewBox, body) {
  const dir = mkdtempSync(join(tmpdir(), 'icons-'));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="${viewBox}">${body}</svg>`;
  const html = join(dir, 'icon.html');
  // Without the zero margin the browser's default body margin would shift the drawing and cut off
  // its right and bottom edges.
  writeFileSync(html, `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const target = join(root, 'assets', outPath);
  mkdirSync(dirname(target), { recursive: true });
  // Blocks until the browser exits, and throws if it fails, which ends the run before the later
  // icons. The scale factor of 1 makes a CSS pixel one image pixel, so the window size is the size
  // of the PNG, and the background colour with zero alpha keeps it transparent.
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
      `--screenshot=${target}`,
      `file://${html}`,
    ],
    { stdio: 'ignore' },
  );
  // Only after the browser has exited, since it reads the page from this folder.
  rmSync(dir, { recursive: true, force: true });
  console.log(`${outPath} ${px}x${px}`);
}

/**
 * Pixels per layout unit for the tab and row icons: 24 becomes 72 and 25 becomes 75. The pictures
 * below that give their pixel size directly do not use it.
 */
const scale = 3;
// The keys of tabs become the file names, so key 1 yields 1-unselected.png and 1-selected.png.
for (const [n, art] of Object.entries(tabs)) {
  render(`icon/bottomNav/${n}-unselected.png`, 24 * scale, '0 0 24 24', art.outline);
  render(`icon/bottomNav/${n}-selected.png`, 24 * scale, '0 0 24 24', art.filled);
}
for (const [path, [size, body]] of Object.entries(icons)) render(path, size * scale, '0 0 24 24', body);
render('icon/logo.png', 192, '0 0 24 24', logo);
render('logo.png', 1024, '0 0 24 24', logo);
// The viewBox is the 25 cells plus the border of 2 on each side, starting at −2. At 500 pixels a
// cell is about 17 pixels wide.
render('images/kefuQrCode.png', 500, '-2 -2 29 29', qrPattern());
// These bodies are already in the 108-unit space, so they need that viewBox; with the 24-unit one
// only a corner of each layer would show.
for (const [path, body] of Object.entries(adaptive)) render(path, 1024, '0 0 108 108', body);
