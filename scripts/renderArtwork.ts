// Draws the app's artwork: every SVG source under assets/icon and assets/tutor
// becomes the PNG beside it, at the pixel size the SVG declares, on a
// transparent background. Run after changing a drawing:
//   npx tsx scripts/renderArtwork.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { launchBrowser } from '../e2e/support';

const ASSETS = resolve(__dirname, '..', 'assets');
const FOLDERS = ['icon', 'tutor'];

function declaredSize(svg: string, file: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs width and height`);
  return { width, height };
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const folder of FOLDERS) {
      for (const name of readdirSync(join(ASSETS, folder)).filter((n) => n.endsWith('.svg'))) {
        const file = join(ASSETS, folder, name);
        const svg = readFileSync(file, 'utf8');
        const size = declaredSize(svg, file);
        const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
        );
        const out = file.replace(/\.svg$/, '.png');
        await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, ...size } });
        await page.close();
        process.stdout.write(`${out} ${size.width}x${size.height}\n`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
