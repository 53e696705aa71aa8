// Draws the Courivo logo (assets/logo.png, 512×512, transparent) from the SVG below, rendered by
// Debian's Chromium so the picture is reproducible without any drawing tool; and the desktop icons
// the Debian package installs (assets/icons/courivo-N.png), each drawn at its own size rather than
// scaled down from the large one. Chromium's PNGs carry no time stamp, so the files are the same
// bytes on every run.
// Run: npx tsx scripts/draw_logo.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/chromium/chromium.ts';

const SIZE = 512;
const out = fileURLToPath(new URL('../assets/logo.png', import.meta.url));
/** The sizes desktops look up in the hicolor icon theme. */
const ICON_SIZES = [48, 64, 128, 256, 512];

// A parcel seen from the front: orange body, a darker lid with a strip of tape, and a white arrow
// sweeping across it for "on its way".
const svg = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFA726"/>
      <stop offset="1" stop-color="#FB8C00"/>
    </linearGradient>
    <clipPath id="box"><rect x="48" y="72" width="416" height="392" rx="84"/></clipPath>
  </defs>
  <g clip-path="url(#box)">
    <rect x="48" y="72" width="416" height="392" fill="url(#body)"/>
    <rect x="48" y="72" width="416" height="112" fill="#F57C00"/>
    <rect x="48" y="184" width="416" height="10" fill="#E65100" opacity="0.35"/>
    <rect x="220" y="72" width="72" height="122" fill="#FFCC80"/>
  </g>
  <g fill="none" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round">
    <path d="M200 330 H378" stroke-width="40"/>
    <path d="M326 276 L382 330 L326 384" stroke-width="40"/>
    <path d="M122 284 H156" stroke-width="24" opacity="0.9"/>
    <path d="M104 376 H156" stroke-width="24" opacity="0.9"/>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  const draw = async (size: number, path: string) => {
    await page.setContent(
      `<!doctype html><body style="margin:0;background:transparent"><div id="logo" style="width:${size}px;height:${size}px">${svg(size)}</div></body>`,
    );
    await page.locator('#logo').screenshot({ path, omitBackground: true });
    console.log(`wrote ${path}`);
  };
  await mkdir(fileURLToPath(new URL('../assets/icons/', import.meta.url)), { recursive: true });
  await draw(SIZE, out);
  for (const size of ICON_SIZES) {
    await draw(
      size,
      fileURLToPath(new URL(`../assets/icons/courivo-${size}.png`, import.meta.url)),
    );
  }
} finally {
  await browser.close();
}
