import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

export interface BuiltApp {
  readonly distDir: string;
  remove(): Promise<void>;
}

/**
 * A production build of the app whose catalogue points at the given addresses, made the way a
 * deployment makes one: through the STATION_URLS setting, and any other build `settings`.
 */
export async function buildApp(
  stationUrls: Readonly<Record<string, string>>,
  settings: Readonly<Record<string, string>> = {},
): Promise<BuiltApp> {
  const workDir = await mkdtemp(join(tmpdir(), 'tolvano-e2e-'));
  const stationsFile = join(workDir, 'stations.json');
  await writeFile(stationsFile, JSON.stringify(stationUrls));
  const distDir = join(workDir, 'dist');
  // The test runner sets NODE_ENV=test, which would give a development build.
  const previous = { ...process.env };
  Object.assign(process.env, settings);
  process.env.STATION_URLS = stationsFile;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    process.env = previous;
  }
  return { distDir, remove: () => rm(workDir, { recursive: true, force: true }) };
}
