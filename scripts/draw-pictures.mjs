// Draws the app's pictures into PNG files under src/assets. Each feature lists its pictures
// (file, size in px, SVG body) in scripts/pictures/<feature>.pictures.mjs; this renders them all.
// Run: node scripts/draw-pictures.mjs [feature ...]
//   (needs Chromium on PATH, at /usr/bin/chromium, or in CHROMIUM_PATH / CHROME_PATH)
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listsDir = join(root, 'scripts', 'pictures');

function chromiumPath() {
  // CHROME_PATH is read only when CHROMIUM_PATH is unset; an empty CHROMIUM_PATH is kept by ?? and
  // then leads on to the shell lookup.
  const set = process.env.CHROMIUM_PATH ?? process.env.CHROME_PATH;
  if (set) return set;
  try {
    // A lookup that finds nothing exits non-zero, which throws here and leads to the fixed path;
    // trim drops the newline, which would otherwise end up in the path.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const wanted = process.argv.slice(2);
const lists = (await readdir(listsDir))
  .filter((name) => name.endsWith('.pictures.mjs'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace('.pictures.mjs', '')))
  .sort();

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const list of lists) {
    const { default: pictures } = await import(pathToFileURL(join(listsDir, list)).href);
    for (const picture of pictures) {
      // An explicit width or height wins over size: 36 and 45 stay as they are, while size 64
      // alone gives 64 by 64.
      const width = picture.width ?? picture.size;
      const height = picture.height ?? picture.size;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${picture.svg}</svg>` +
          `</body></html>`,
      );
      // Without omitBackground the page's default white would fill whatever the drawing leaves
      // uncovered.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const target = join(root, picture.file);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, png);
      console.log(`${picture.file}: ${png.length} bytes`);
    }
  }
} finally {
  // Runs after a failed picture too, so no browser process is left behind.
  await browser.close();
}
