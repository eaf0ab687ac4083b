import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAssetsList, previousBuildAssets } from './previous_build_assets.ts';
import { pwa } from './pwa.ts';
import { defined } from '../common/defined.ts';

const sites: string[] = [];

afterEach(async () => {
  await Promise.all(sites.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A small site of its own: a page, an entry script that loads a chunk, and a stylesheet. */
async function makeSite(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tolvano-previous-assets-'));
  sites.push(root);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>',
  );
  await writeFile(join(root, 'chunk.js'), 'export const shown = (text) => (document.body.textContent = text);\n');
  await writeFile(join(root, 'style.css'), 'body { color: black; }\n');
  return root;
}

/** Builds the site in `root` into its `dist`, the entry script showing `word`; what the folder then holds. */
async function buildSite(root: string, word: string) {
  await writeFile(
    join(root, 'main.js'),
    `import './style.css';\nimport('./chunk.js').then(({ shown }) => shown(${JSON.stringify(word)}));\n`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [pwa(), previousBuildAssets()],
    build: { outDir: 'dist', emptyOutDir: true },
  });
  const dist = join(root, 'dist');
  const index = await readFile(join(dist, 'index.html'), 'utf8');
  const serviceWorker = await readFile(join(dist, 'sw.js'), 'utf8');
  return {
    dist,
    entry: /\/(assets\/index-[^"]+\.js)"/.exec(index)?.[1] ?? '',
    assets: (await readdir(join(dist, 'assets'))).map((name) => `assets/${name}`).sort(),
    precached: [...serviceWorker.matchAll(/\burl"?:\s*"([^"]+)"/g)].map(([, url]) => defined(url, 'a url')).sort(),
  };
}

/** Writes `files` (path in the output folder → text) into `root/dist`, as a build before would have. */
async function leaveInOutput(root: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, 'dist', path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

describe('the hashed files of the build before', { timeout: 60_000 }, () => {
  it('are kept beside the new ones, those of the one build before only, and never in the service worker', async () => {
    const root = await makeSite();
    const first = await buildSite(root, 'one');
    const second = await buildSite(root, 'two');
    const third = await buildSite(root, 'three');

    expect(new Set([first.entry, second.entry, third.entry]).size).toBe(3);
    /** What a build wrote itself: the files of assets/ its service worker keeps. */
    const own = (built: typeof first) => built.precached.filter((path) => path.startsWith('assets/'));
    const union = (a: string[], b: string[]) => [...new Set([...a, ...b])].sort();
    expect(own(first)).toEqual(first.assets);
    expect(second.assets).toEqual(union(own(first), own(second)));
    expect(third.assets).toEqual(union(own(second), own(third)));
    expect(third.assets).not.toContain(first.entry);
    expect(own(third)).toContain(third.entry);
    expect(own(third)).not.toContain(second.entry);
    const index = await readFile(join(third.dist, 'index.html'), 'utf8');
    expect(index).toContain(third.entry);
    expect(index).not.toContain(second.entry);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a build from before the list: every hashed file under assets/',
      {
        'index.html': 'the old page',
        'sw.js': 'the old worker',
        'manifest.webmanifest': '{}',
        'station-addresses.json': '{}',
        'assets/old-AbCdEf12.js': 'old script',
        'assets/old-AbCdEf12.css': 'old style',
        'assets/notes.txt': 'not a hashed file',
        'icons/icon-AbCdEf12.png': 'not under assets/',
      },
      ['assets/old-AbCdEf12.css', 'assets/old-AbCdEf12.js'],
    ],
    [
      'a build with its list: the hashed files under assets/ that it names, nothing else',
      {
        [buildAssetsList]: JSON.stringify({
          assets: [
            'assets/listed-AbCdEf12.js',
            'assets/gone-AbCdEf12.js',
            'index.html',
            'assets/../station-addresses.json',
            '../outside-AbCdEf12.js',
            'icons/icon-AbCdEf12.png',
          ],
        }),
        'assets/listed-AbCdEf12.js': 'the build before',
        'assets/older-AbCdEf12.js': 'a build before that one',
        'index.html': 'the old page',
        'station-addresses.json': '{}',
        'icons/icon-AbCdEf12.png': 'not under assets/',
      },
      ['assets/listed-AbCdEf12.js'],
    ],
  ])('of %s are carried', async (_case, before, carried) => {
    const root = await makeSite();
    await leaveInOutput(root, before);
    await writeFile(join(root, 'outside-AbCdEf12.js'), 'beside the output folder');
    const built = await buildSite(root, 'new');
    const fresh = built.assets.filter((path) => !Object.hasOwn(before, path));
    expect(built.assets).toEqual([...carried, ...fresh].sort());
    for (const path of carried) expect(await readFile(join(built.dist, path), 'utf8')).toBe(before[path]);
    expect(await readFile(join(built.dist, 'index.html'), 'utf8')).not.toBe('the old page');
    const left = await readdir(built.dist, { recursive: true });
    expect(left.filter((path) => /station-addresses|icon-AbCdEf12|notes\.txt|outside/.test(path))).toEqual([]);
  });
});
