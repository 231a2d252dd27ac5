// Renders the emblem (emblem.svg) into the app's PNG images with the system's
// Chromium: the logo the screens show, and the installable app's icons.
// Run from the repository root: node app/assets/render-icons.mjs
import { chromium } from '@playwright/test';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');
const svg = readFileSync(join(here, 'emblem.svg'), 'utf8');

// size: the image's side; inset: the emblem's margin as a share of the side;
// background: a CSS colour, or undefined for transparent.
const images = [
  { file: join(here, 'logo.png'), size: 256, inset: 0 },
  {
    file: join(publicDir, 'icons', 'icon-192.png'),
    size: 192,
    inset: 0.06,
    background: '#FFFFFF',
    round: true,
  },
  {
    file: join(publicDir, 'icons', 'icon-512.png'),
    size: 512,
    inset: 0.06,
    background: '#FFFFFF',
    round: true,
  },
  // Maskable icons keep their content inside the central 80 % circle.
  { file: join(publicDir, 'icons', 'maskable-512.png'), size: 512, inset: 0.16, background: '#E3F2FD' },
  { file: join(publicDir, 'icons', 'apple-touch-icon.png'), size: 180, inset: 0.08, background: '#FFFFFF' },
  { file: join(publicDir, 'icons', 'favicon-32.png'), size: 32, inset: 0 },
];

mkdirSync(join(publicDir, 'icons'), { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const image of images) {
    const page = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    const pad = Math.round(image.size * image.inset);
    const inner = image.size - 2 * pad;
    const radius = image.round ? '22%' : '0';
    await page.setContent(
      `<body style="margin:0;background:transparent">
        <div style="width:${image.size}px;height:${image.size}px;box-sizing:border-box;padding:${pad}px;
          background:${image.background ?? 'transparent'};border-radius:${radius}">
          ${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}
        </div></body>`,
    );
    await page.screenshot({ path: image.file, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
copyFileSync(join(here, 'emblem.svg'), join(publicDir, 'favicon.svg'));
console.log(`wrote ${images.length} images and favicon.svg`);
