// Draws the app's bundled pictures from the SVG below into app/public/assets.
// Run after changing a drawing: node app/scripts/draw-assets.mjs
// Needs Chromium (CHROMIUM_PATH, or chromium on PATH).
import { mkdir, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, not the working directory, so the script writes to the
 * same folder wherever it is started.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong value shows up only when the browser is
 * launched. Without it the names are tried in order and the first one on PATH is used.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a failure for an unknown name, which makes `execFileSync` throw and
      // moves the loop on. Its output ends in a newline, which has to be trimmed to leave a usable
      // path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

/**
 * Put into the SVG strings below as they are built, so both constants must stand before
 * `pictures`. The logo uses both; the header picture uses the teal for its near hills.
 */
const blue = '#2196F3';
const teal = '#05B9AD';

/** Each picture: its size and its drawing. */
const pictures = {
  // The app logo: a bookmark holding a repeat arrow, on the primary blue.
  'logo.png': {
    width: 300,
    height: 300,
    svg: `
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${blue}"/><stop offset="1" stop-color="${teal}"/>
        </linearGradient>
      </defs>
      <clipPath id="tile"><rect width="300" height="300" rx="68"/></clipPath>
      <rect width="300" height="300" rx="68" fill="url(#bg)"/>
      <circle cx="236" cy="64" r="86" fill="#FFFFFF" opacity="0.08" clip-path="url(#tile)"/>
      <path d="M98 58h104a16 16 0 0 1 16 16v170l-68-42-68 42V74a16 16 0 0 1 16-16z" fill="#FFFFFF"/>
      <path d="M182 128A32 32 0 1 1 150 96" fill="none" stroke="${blue}" stroke-width="13" stroke-linecap="round"/>
      <path d="M147 79l26 17-26 17z" fill="${blue}" stroke="${blue}" stroke-width="4" stroke-linejoin="round"/>
      <circle cx="150" cy="128" r="8" fill="${teal}"/>`,
  },
  // A cell of the tapping game: a glossy bubble with a star.
  'at.png': {
    width: 120,
    height: 120,
    svg: `
      <defs>
        <radialGradient id="ball" cx="0.38" cy="0.32" r="0.75">
          <stop offset="0" stop-color="#FFD36E"/><stop offset="0.55" stop-color="#FF9A3D"/><stop offset="1" stop-color="#FF5E62"/>
        </radialGradient>
      </defs>
      <circle cx="60" cy="60" r="54" fill="url(#ball)"/>
      <ellipse cx="44" cy="34" rx="20" ry="11" fill="#FFFFFF" opacity="0.45" transform="rotate(-28 44 34)"/>
      <path d="M60 30l8.8 17.9 19.7 2.9-14.3 13.9 3.4 19.6L60 75l-17.6 9.3 3.4-19.6-14.3-13.9 19.7-2.9z" fill="#FFFFFF"/>`,
  },
  // The mine page's header picture: hills under a morning sky.
  'bk.png': {
    width: 750,
    height: 500,
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
          <stop offset="0" stop-color="#2295F0"/><stop offset="0.65" stop-color="#7FD0F5"/><stop offset="1" stop-color="#CDEFF7"/>
        </linearGradient>
        <linearGradient id="far" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#6FC9C0"/><stop offset="1" stop-color="#4DB6C9"/>
        </linearGradient>
        <linearGradient id="near" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${teal}"/><stop offset="1" stop-color="#0E8F9E"/>
        </linearGradient>
      </defs>
      <rect width="750" height="500" fill="url(#sky)"/>
      <circle cx="590" cy="120" r="52" fill="#FFF6D8" opacity="0.9"/>
      <circle cx="590" cy="120" r="86" fill="#FFF6D8" opacity="0.18"/>
      <g fill="#FFFFFF" opacity="0.55">
        <ellipse cx="150" cy="110" rx="70" ry="18"/><ellipse cx="190" cy="96" rx="44" ry="20"/>
        <ellipse cx="420" cy="70" rx="52" ry="13"/><ellipse cx="448" cy="60" rx="30" ry="14"/>
      </g>
      <path d="M0 330C110 270 210 280 320 310S540 250 750 290V500H0z" fill="url(#far)" opacity="0.85"/>
      <path d="M0 400C130 340 260 360 380 390S620 350 750 370V500H0z" fill="url(#near)"/>
      <path d="M0 460C150 430 300 440 450 455S650 440 750 450V500H0z" fill="#0B7C8A" opacity="0.7"/>`,
  },
  // Tab icons; the tab bar tints them, so only their shape counts.
  'home.png': {
    width: 78,
    height: 78,
    svg: `
      <path fill="#000000" fill-rule="evenodd" d="M39 7.5L5 36.2l4.2 5 5.8-4.9V68a4 4 0 0 0 4 4h40a4 4 0 0 0 4-4V36.3l5.8 4.9 4.2-5zM32 72V52a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v20z"/>`,
  },
  'home_normal.png': {
    width: 78,
    height: 78,
    svg: `
      <path fill="none" stroke="#000000" stroke-width="5.5" stroke-linejoin="round" stroke-linecap="round"
        d="M8 38.5L39 12l31 26.5M16.5 31.5V66a3 3 0 0 0 3 3h39a3 3 0 0 0 3-3V31.5M32.5 69V53.5a3 3 0 0 1 3-3h7a3 3 0 0 1 3 3V69"/>`,
  },
  // The sign-in button's glyph: a white speech bubble.
  'wx.png': {
    width: 78,
    height: 78,
    svg: `
      <path fill="#FFFFFF" fill-rule="evenodd" d="M39 10c18.2 0 33 12 33 27s-14.8 27-33 27c-3.4 0-6.7-.4-9.8-1.2L15 70l3.2-13.4C11 51.7 6 44.8 6 37 6 22 20.8 10 39 10zM24 33a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm15 0a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm15 0a5 5 0 1 0 0 10 5 5 0 0 0 0-10z"/>`,
  },
};

/**
 * Launched before the `try`: if no browser is found or the launch fails, there is nothing to close
 * yet.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Root in a container cannot use the sandbox.
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  // With `recursive`, a folder that already exists is no error, so repeated runs simply overwrite
  // the pictures.
  await mkdir(out, { recursive: true });
  // At a scale factor of 1 one CSS pixel becomes one image pixel, so a picture declared 300 by 300
  // gives a file of that size.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Install icons: the logo drawn again at the sizes a home screen asks for.
  for (const size of [192, 512]) {
    // The logo is drawn in a 300-unit square, while the icon's view box is `size` units wide, so
    // the drawing is scaled to fill it: 192 / 300 = 0.64 for the small icon and 512 / 300, about
    // 1.71, for the large one. The entries have to be added before the loop below lists
    // `pictures`, or they would not be drawn. Scaling the vector drawing keeps the edges sharp,
    // which resizing the finished PNG would not.
    pictures[`icon-${size}.png`] = {
      width: size,
      height: size,
      svg: `<g transform="scale(${size / 300})">${pictures['logo.png'].svg}</g>`,
    };
  }
  // One page serves all the pictures in turn. Each `setContent` replaces the whole document, so
  // gradient and clip ids need to be unique only within one drawing. With the two icons added, the
  // loop writes eight files.
  for (const [name, { width, height, svg }] of Object.entries(pictures)) {
    // The viewport follows the picture, so the clip below lies fully inside it, from the 78-pixel
    // glyphs to the 750 by 500 header.
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="display:block">${svg}</svg>` +
        `</body></html>`,
    );
    // `omitBackground` drops the browser's default white, so whatever a drawing leaves bare, such
    // as the area outside the logo's rounded corners, is transparent in the PNG. The clip starts
    // at 0, 0, which matches the SVG only because the body margin is zero.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await writeFile(join(out, name), png);
    console.log(`${name} ${width}x${height}`);
  }
} finally {
  // Runs after a failed drawing too; otherwise the Chromium process could outlive the error. Files
  // written before the failure stay in place.
  await browser.close();
}
