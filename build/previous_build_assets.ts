import { lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where a build lists, inside its output folder, the hashed files it wrote itself. */
export const buildAssetsList = '.vite/build-assets.json';

/** A file name as the bundler writes a hashed one: `name-[hash].ext`. */
const hashedName = /^[A-Za-z0-9_][A-Za-z0-9._-]*-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Whether `path` (relative to the output folder) is a hashed file directly under `assetsDir`. */
function isHashedAsset(path: string, assetsDir: string): boolean {
  const prefix = `${assetsDir}/`;
  return path.startsWith(prefix) && hashedName.test(path.slice(prefix.length));
}

/**
 * The hashed files under `assetsDir` that the build in `outDir` wrote itself: those its list names,
 * or, for a build from before the list (or with a list that does not read), every one there.
 */
async function ownAssetsOf(outDir: string, assetsDir: string): Promise<string[]> {
  const listed = await readFile(join(outDir, buildAssetsList), 'utf8').then(
    (text) => (JSON.parse(text) as { assets?: unknown }).assets,
    () => undefined,
  );
  if (Array.isArray(listed)) return listed.filter((path): path is string => typeof path === 'string');
  const names = await readdir(join(outDir, assetsDir)).catch(() => []);
  return names.map((name) => `${assetsDir}/${name}`);
}

/** The previous build's own hashed files in `outDir`, by their path there, with their contents. */
async function readPreviousAssets(outDir: string, assetsDir: string): Promise<Map<string, Buffer>> {
  const assets = new Map<string, Buffer>();
  for (const path of await ownAssetsOf(outDir, assetsDir)) {
    if (!isHashedAsset(path, assetsDir)) continue;
    const file = join(outDir, path);
    const isFile = await lstat(file).then(
      (stats) => stats.isFile(),
      () => false,
    );
    if (isFile) assets.set(path, await readFile(file));
  }
  return assets;
}

/**
 * Keeps serving the build before this one while app servers run different builds (a rolling
 * update): when the output folder holds a previous build, its own hashed files under `assets/` are
 * written into the new build beside the new ones, so a page of the old build finds its scripts,
 * styles and images on a server with the new one. Only those: never its `index.html`, service
 * worker, manifest or any other file. Each build lists the files it wrote itself, and only the list
 * of the build before is carried, so the files of older builds are left behind.
 *
 * The old files are read before Vite empties the folder, and written once the service worker has
 * been made, so that it never keeps them.
 */
export function previousBuildAssets(): Plugin {
  let outDir = '';
  let assetsDir = 'assets';
  let writes = true;
  let previous = new Map<string, Buffer>();
  let own: string[] = [];
  return {
    name: 'tolvano-previous-build-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
      writes = config.build.write;
    },
    async buildStart() {
      previous = writes ? await readPreviousAssets(outDir, assetsDir) : new Map();
    },
    writeBundle(_options, bundle) {
      own = Object.keys(bundle)
        .filter((path) => isHashedAsset(path, assetsDir))
        .sort();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error !== undefined || !writes) return;
        await mkdir(join(outDir, assetsDir), { recursive: true });
        for (const [path, body] of previous) {
          if (!own.includes(path)) await writeFile(join(outDir, path), body);
        }
        const list = join(outDir, buildAssetsList);
        await mkdir(dirname(list), { recursive: true });
        await writeFile(list, `${JSON.stringify({ assets: own }, null, 2)}\n`);
      },
    },
  };
}
