// Draws the app's raster assets (map markers, route glyph, navigation buttons,
// app icons) from the small SVG drawings below, rendered by headless Chromium
// with a transparent background. Run: npx tsx scripts/assets/render_png.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Paths in `outputs` are joined to this folder, which is found from the script's own directory, so
 * the working directory of the run doesn't matter.
 */
const root = join(import.meta.dirname, '..', '..', 'public', 'assets');

/**
 * The render loop looks for the exact text `<svg ` to insert a size, so a drawing must open with
 * it and must not carry a width or height of its own there.
 */
const carTop = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 50">
  <rect x="3" y="8" width="2.5" height="7" rx="1" fill="#1F2933"/><rect x="24.5" y="8" width="2.5" height="7" rx="1" fill="#1F2933"/>
  <rect x="3" y="34" width="2.5" height="7" rx="1" fill="#1F2933"/><rect x="24.5" y="34" width="2.5" height="7" rx="1" fill="#1F2933"/>
  <path d="M9 2h12c3 0 5 2.5 5 6v35c0 3-2 5-5 5H9c-3 0-5-2-5-5V8c0-3.5 2-6 5-6Z" fill="#F5C518" stroke="#8A6D00" stroke-width="0.8"/>
  <path d="M8 14c2-2 12-2 14 0l-1.5 6h-11Z" fill="#2E3A46"/>
  <path d="M9.5 36h11l1.5 4.5c-2 1.6-12 1.6-14 0Z" fill="#2E3A46"/>
  <rect x="9.5" y="22" width="11" height="12" rx="1.5" fill="#E8B400"/>
  <rect x="11" y="25.5" width="8" height="4" rx="0.8" fill="#1F2933"/><path d="M12 27.5h6" stroke="#F5C518" stroke-width="0.9"/>
  <circle cx="8" cy="3.6" r="1.1" fill="#FFF7C2"/><circle cx="22" cy="3.6" r="1.1" fill="#FFF7C2"/>
  <rect x="7" y="46" width="3" height="1.2" rx="0.5" fill="#D8394C"/><rect x="20" y="46" width="3" height="1.2" rx="0.5" fill="#D8394C"/>
</svg>`;

const pick = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30">
  <circle cx="15" cy="15" r="13" fill="#27AE60" fill-opacity="0.22"/>
  <circle cx="15" cy="15" r="8.5" fill="#27AE60" stroke="#FFFFFF" stroke-width="2.5"/>
  <circle cx="15" cy="15" r="3" fill="#FFFFFF"/>
</svg>`;

const triangle = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">
  <path d="M1 1.5h8L5 9Z" fill="#3E4958" stroke="#3E4958" stroke-width="0.8" stroke-linejoin="round"/>
</svg>`;

// Neutral stand-ins for the two navigation apps: a folded map with a pin, and a route arrow.
const mapButton = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="8" fill="#FFFFFF"/>
  <path d="M8 12l10-4 12 4 10-4v28l-10 4-12-4-10 4Z" fill="#DDF3E4" stroke="#3E4958" stroke-width="2" stroke-linejoin="round"/>
  <path d="M18 8v28M30 12v28" stroke="#3E4958" stroke-width="2"/>
  <path d="M24 35c-5-6-8-9.5-8-13.5a8 8 0 0 1 16 0c0 4-3 7.5-8 13.5Z" fill="#D8394C"/>
  <circle cx="24" cy="21.5" r="3" fill="#FFFFFF"/>
</svg>`;

const routeButton = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="8" fill="#2F80ED"/>
  <path d="M24 9l13 30-13-7-13 7Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="2" stroke-linejoin="round"/>
</svg>`;

/**
 * A rect covers the whole viewBox here, so unlike the markers this image comes out without
 * transparent areas.
 */
const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#0A7C16"/>
  <rect x="146" y="112" width="220" height="64" rx="14" fill="#F5C518"/>
  <g fill="#1F2933"><rect x="166" y="128" width="32" height="16"/><rect x="230" y="128" width="32" height="16"/><rect x="294" y="128" width="32" height="16"/>
  <rect x="198" y="144" width="32" height="16"/><rect x="262" y="144" width="32" height="16"/><rect x="326" y="144" width="20" height="16"/></g>
  <path d="M120 300l36-84c6-14 18-22 34-22h132c16 0 28 8 34 22l36 84v86a14 14 0 0 1-14 14h-36a14 14 0 0 1-14-14v-22H184v22a14 14 0 0 1-14 14h-36a14 14 0 0 1-14-14Z" fill="#FFFFFF"/>
  <path d="M170 290l24-60h124l24 60Z" fill="#0A7C16"/>
  <circle cx="176" cy="332" r="20" fill="#0A7C16"/><circle cx="336" cy="332" r="20" fill="#0A7C16"/>
</svg>`;

/**
 * Width and height must keep the proportions of the drawing's viewBox, or the SVG is centred with
 * empty bands beside it. The car's 30 by 50 box becomes 90 by 150 pixels, a scale of 3, and the
 * 512 icon shrinks to 192 at 0.375.
 */
const outputs: [path: string, svg: string, width: number, height: number][] = [
  ['image/marker/car_top.png', carTop, 90, 150],
  ['image/marker/ic_pick.png', pick, 90, 90],
  ['image/triangle.png', triangle, 30, 30],
  ['image/google_map_logo.png', mapButton, 144, 144],
  ['image/waze_logo.png', routeButton, 144, 144],
  ['icons/app_icon_192.png', appIcon, 192, 192],
  ['icons/app_icon_512.png', appIcon, 512, 512],
];

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';
const browser = await chromium.launch({ executablePath });
// A failed render still closes the browser and then ends the script with the error; images written
// before it stay on disk.
try {
  const page = await browser.newPage();
  for (const [path, svg, width, height] of outputs) {
    // The viewport takes the exact size of the image, so that the drawing fills it from edge to
    // edge.
    await page.setViewportSize({ width, height });
    // A string pattern replaces only the first match, which is the root tag. The viewBox stays, so
    // the shapes scale to the new size: the triangle's 10 units become 30 pixels.
    const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
    // Without the zero margin the browser's default body margin would push part of the drawing out
    // of the viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    // `omitBackground` removes the white page that Chromium paints by default; without it the
    // markers would sit on white squares. The page's scale factor is 1 by default, so 90 CSS
    // pixels give 90 image pixels.
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
    console.log(`${path} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
