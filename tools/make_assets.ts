/**
 * Draws the three pictures of the app (logo, maker's mark, background) as SVG and renders them
 * to PNG with the system Chromium, so the artwork is ours and can be re-made at will:
 *   npx tsx tools/make_assets.ts
 * Output: public/assets/images/{ruv_ptt_logo,brenn_logo}.png and BG_App_Background.svg (the
 * logos are served as WebP, converted from these)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

/** The app logo: a medical cross between radio waves on a deep blue disc. */
function logoSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="disc" cx="35%" cy="30%" r="80%">
      <stop offset="0" stop-color="#3b82f6"/>
      <stop offset="0.55" stop-color="#1d4ed8"/>
      <stop offset="1" stop-color="#172554"/>
    </radialGradient>
    <linearGradient id="cross" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#dbeafe"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="256" fill="url(#disc)"/>
  <circle cx="256" cy="256" r="236" fill="none" stroke="#93c5fd" stroke-opacity="0.45" stroke-width="6"/>
  <g fill="none" stroke="#bfdbfe" stroke-linecap="round" stroke-width="18">
    <path d="M150 176 a110 110 0 0 0 0 160" stroke-opacity="0.95"/>
    <path d="M104 136 a170 170 0 0 0 0 240" stroke-opacity="0.6"/>
    <path d="M362 176 a110 110 0 0 1 0 160" stroke-opacity="0.95"/>
    <path d="M408 136 a170 170 0 0 1 0 240" stroke-opacity="0.6"/>
  </g>
  <path d="M226 170 h60 a10 10 0 0 1 10 10 v46 h46 a10 10 0 0 1 10 10 v60 a10 10 0 0 1 -10 10 h-46 v46 a10 10 0 0 1 -10 10 h-60 a10 10 0 0 1 -10 -10 v-46 h-46 a10 10 0 0 1 -10 -10 v-60 a10 10 0 0 1 10 -10 h46 v-46 a10 10 0 0 1 10 -10 z" fill="url(#cross)"/>
  <circle cx="256" cy="266" r="22" fill="#ef4444"/>
  <text x="256" y="432" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="54" letter-spacing="8" fill="#e0f2fe">RUV</text>
</svg>`;
}

/** The maker's mark: a "B" monogram on a rounded tile. */
function makerSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f59e0b"/>
      <stop offset="1" stop-color="#ea580c"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#tile)"/>
  <path d="M84 60 h58 c30 0 48 16 48 40 c0 16 -8 27 -22 32 c18 5 28 18 28 36 c0 27 -20 44 -52 44 h-60 z M112 84 v38 h28 c14 0 22 -7 22 -19 c0 -12 -8 -19 -22 -19 z M112 144 v44 h32 c16 0 25 -8 25 -22 c0 -14 -9 -22 -25 -22 z" fill="#fff" fill-rule="evenodd"/>
</svg>`;
}

/**
 * A dark map-like texture: a grid, contour rings and a few linked points. Shown at 6 %. Kept as SVG
 * (a couple of kB) rather than a picture: thin lines on dark cost 150 kB even as WebP.
 */
function backgroundSvg(width: number, height: number): string {
  let seed = 7;
  const rand = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  let grid = '';
  for (let x = 0; x <= width; x += 80) grid += `M${x} 0V${height}`;
  for (let y = 0; y <= height; y += 80) grid += `M0 ${y}H${width}`;
  const rings: string[] = [];
  for (const [cx, cy] of [
    [420, 300],
    [1500, 760],
    [1180, 220],
  ]) {
    for (let r = 60; r < 420; r += 55) {
      rings.push(
        `<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.3}" ry="${r}" transform="rotate(${Math.round(rand() * 40 - 20)} ${cx} ${cy})"/>`,
      );
    }
  }
  const points = Array.from(
    { length: 26 },
    () => [Math.round(rand() * width), Math.round(rand() * height)] as const,
  );
  // Each point is linked to the next: one dashed polyline.
  const links = `M${points.map(([x, y]) => `${x} ${y}`).join('L')}`;
  const dots = points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#0b1220"/>
<path d="${grid}" stroke="#64748b" stroke-width="1.5"/>
<g fill="none" stroke="#60a5fa" stroke-width="3">${rings.join('')}</g>
<path d="${links}" fill="none" stroke="#e2e8f0" stroke-width="3" stroke-dasharray="10 12"/>
<g fill="#fff">${dots}</g>
</svg>
`;
}

async function render(name: string, svg: string, width: number, height: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, name), png);
    console.log(`wrote ${name} (${width}×${height}, ${png.length} bytes)`);
  } finally {
    await browser.close();
  }
}

await render('ruv_ptt_logo.png', logoSvg(512), 512, 512);
await render('brenn_logo.png', makerSvg(256), 256, 256);
writeFileSync(join(outDir, 'BG_App_Background.svg'), backgroundSvg(1920, 1080));
console.log('wrote BG_App_Background.svg');
