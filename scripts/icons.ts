// Draws the app's PNG icons from its mark (src/img/mark.svg) in the machine's Chromium: `npm run icons`.
// The PNGs are committed, so a build needs no image tool; run this again whenever the mark changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

const root = resolve(import.meta.dirname, '..');
export const markFile = join(root, 'src/img/mark.svg');

/** The mark's background, which a full-bleed icon extends to its edges. */
export function markBackground(svg: string): string {
  return /<rect\b[^>]*\bfill="(#[0-9a-f]{3,8})"/i.exec(svg)?.[1] ?? '#0f5e6e';
}

/**
 * The mark on a full square of its background, shrunk to 80 % so that it stays inside the circle that
 * launchers keep of a maskable icon. iOS rounds the home-screen icon itself, so it gets this form too.
 */
export function fullBleed(svg: string): string {
  const inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" fill="${markBackground(svg)}"/>` +
    `<g transform="translate(51.2 51.2) scale(0.8)">${inner}</g></svg>`
  );
}

export interface IconFile {
  file: string;
  size: number;
  /** Drawn on a full square rather than as the mark's own rounded shape. */
  fullBleed: boolean;
}

export const iconFiles: IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, fullBleed: false },
  { file: 'icons/icon-512.png', size: 512, fullBleed: false },
  { file: 'icons/maskable-512.png', size: 512, fullBleed: true },
  { file: 'icons/apple-touch-icon-180.png', size: 180, fullBleed: true },
];

async function main(): Promise<void> {
  const mark = readFileSync(markFile, 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of iconFiles) {
      const svg = icon.fullBleed ? fullBleed(mark) : mark;
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
          `<img width="${icon.size}" height="${icon.size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: true });
      const target = join(root, 'public', icon.file);
      mkdirSync(join(target, '..'), { recursive: true });
      writeFileSync(target, new Uint8Array(png));
      console.log(`${icon.file} (${icon.size}x${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
