// Renders the PNG icons of app/resources from their SVG sources with the same
// headless Chromium the shell drives (no image tools needed):
//   node scripts/render-icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so it works from any current directory.
 */
const res = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'resources');
const icons = [
  { svg: 'icon.svg', png: 'favicon.png', size: 64 },
  { svg: 'con-up.svg', png: 'con-up.png', size: 32 },
  { svg: 'con-down.svg', png: 'con-down.png', size: 32 },
];
/**
 * Chromium will not start its sandbox as root, so it is turned off just for uid 0. Where getuid
 * does not exist, as on Windows, the comparison is false and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath: process.env.QUORVIN_BROWSER || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  for (const { svg, png, size } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const src = readFileSync(join(res, svg), 'utf8');
    // Base64 keeps quotes and # in the SVG from ending the attribute or the URL early.
    await page.setContent(`<body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(src).toString('base64')}"></body>`);
    // Without omitBackground the transparent parts would come out white.
    await page.screenshot({ path: join(res, png), omitBackground: true });
    console.log(`${png} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
