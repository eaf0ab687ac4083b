/**
 * Compares two folders of screenshots (as scripts/screenshots.ts writes them), picture by picture:
 * for each file in either, whether the other has it, its size in both, and how many pixels differ
 * (any channel by more than the threshold), with the box that holds them. Writes a picture of the
 * differences (red where they differ, the first picture faded elsewhere) for each that differs.
 *
 *   npx tsx scripts/compare_screenshots.ts <before folder> <after folder> [diff folder] [threshold, default 8]
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';

const [beforeArg, afterArg, diffArg, thresholdArg] = process.argv.slice(2);
if (beforeArg === undefined || afterArg === undefined) {
  console.error('usage: compare_screenshots <before folder> <after folder> [diff folder] [threshold]');
  process.exit(2);
}
const before = resolve(beforeArg);
const after = resolve(afterArg);
const diffDir = resolve(diffArg ?? join(after, '..', 'screenshot-differences'));
const threshold = Number(thresholdArg ?? 8);
mkdirSync(diffDir, { recursive: true });

const pictures = (dir: string) => new Set(readdirSync(dir).filter((name) => name.endsWith('.png')));
const [was, is] = [pictures(before), pictures(after)];
let differing = 0;
for (const name of [...new Set([...was, ...is])].sort()) {
  if (!was.has(name) || !is.has(name)) {
    console.info(`${name}: only ${was.has(name) ? 'before' : 'after'}`);
    differing += 1;
    continue;
  }
  const a = PNG.sync.read(readFileSync(join(before, name)));
  const b = PNG.sync.read(readFileSync(join(after, name)));
  if (a.width !== b.width || a.height !== b.height) {
    console.info(`${name}: ${a.width}×${a.height} before, ${b.width}×${b.height} after`);
    differing += 1;
    continue;
  }
  const out = new PNG({ width: a.width, height: a.height });
  let count = 0;
  const box = { left: a.width, top: a.height, right: -1, bottom: -1 };
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const i = (y * a.width + x) * 4;
      let differs = false;
      for (let c = 0; c < 4; c += 1) differs ||= Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)) > threshold;
      if (differs) {
        count += 1;
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        box.right = Math.max(box.right, x);
        box.bottom = Math.max(box.bottom, y);
        out.data.set([255, 0, 0, 255], i);
      } else {
        const grey = Math.round(((a.data[i] ?? 0) + (a.data[i + 1] ?? 0) + (a.data[i + 2] ?? 0)) / 3);
        out.data.set([grey, grey, grey, 64], i);
      }
    }
  }
  if (count === 0) {
    console.info(`${name}: the same`);
    continue;
  }
  differing += 1;
  writeFileSync(join(diffDir, name), PNG.sync.write(out));
  console.info(
    `${name}: ${count} pixels differ, within x ${box.left}–${box.right}, y ${box.top}–${box.bottom} (${join(diffDir, name)})`,
  );
}
console.info(`${differing} of ${new Set([...was, ...is]).size} pictures differ`);
