import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

/** The folder of the builds one test run shares, set by the run's global set-up. */
export const sharedBuildsSetting = 'TOLVANO_E2E_BUILDS';

export interface BuiltApp {
  readonly distDir: string;
  remove(): Promise<void>;
}

/** Builds the app into `workDir/dist` (the station addresses file lands in `workDir`). */
async function buildInto(
  workDir: string,
  stationUrls: Readonly<Record<string, string>>,
  settings: Readonly<Record<string, string>>,
): Promise<void> {
  const stationsFile = join(workDir, 'stations.json');
  await writeFile(stationsFile, JSON.stringify(stationUrls));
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
      build: { outDir: join(workDir, 'dist'), emptyOutDir: true },
    });
  } finally {
    process.env = previous;
  }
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
  await buildInto(workDir, stationUrls, settings);
  return { distDir: join(workDir, 'dist'), remove: () => rm(workDir, { recursive: true, force: true }) };
}

/** A port no test server gets: the builds a run shares name their stations' port as this. */
const standInPort = 65531;

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Files of a build that can hold a station's address. */
const textFiles = new Set(['.js', '.html', '.json', '.webmanifest']);

/** Rewrites `:<stand-in port>` as `:<port>` in the text file at `path`. */
async function setPort(path: string, port: number): Promise<void> {
  if (!textFiles.has(extname(path))) return;
  const text = await readFile(path, 'utf8');
  if (text.includes(`:${standInPort}`)) await writeFile(path, text.replaceAll(`:${standInPort}`, `:${port}`));
}

/** Copies the file or folder `from` to `to`, with every `:<stand-in port>` in it written as `:<port>`. */
async function copyForPort(from: string, to: string, port: number): Promise<void> {
  await cp(from, to, { recursive: true });
  if (!(await stat(to)).isDirectory()) {
    await setPort(to, port);
    return;
  }
  const entries = await readdir(to, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries.filter((entry) => entry.isFile()).map((entry) => setPort(join(entry.parentPath, entry.name), port)),
  );
}

/** Waits until another worker's build in `dir` is done; false when that worker gave up. */
async function whenBuiltElsewhere(dir: string, lock: string): Promise<boolean> {
  const giveUpAt = Date.now() + 10 * 60_000;
  while (Date.now() < giveUpAt) {
    if (await exists(join(dir, 'done'))) return true;
    if (!(await exists(lock))) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the shared build in ${dir} was not done within 10 minutes`);
}

/** Makes the shared build `key` in `builds` once per run, whichever test file asks first. */
async function sharedBuild(
  builds: string,
  key: string,
  stationUrls: Readonly<Record<string, string>>,
  settings: Readonly<Record<string, string>>,
): Promise<string> {
  const dir = join(builds, key);
  const lock = `${dir}.lock`;
  for (;;) {
    if (await exists(join(dir, 'done'))) return dir;
    try {
      await mkdir(lock);
    } catch {
      if (await whenBuiltElsewhere(dir, lock)) return dir;
      continue;
    }
    try {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      await buildInto(dir, stationUrls, settings);
      await writeFile(join(dir, 'done'), '');
      return dir;
    } catch (error) {
      await rm(lock, { recursive: true, force: true });
      throw error;
    }
  }
}

/**
 * The app built for stations on a test server at `port`. Within a test run that shares its builds,
 * one build serves every test file that asks for the same stations and settings: it is made once
 * with a stand-in port and copied with the real one. Elsewhere, it is built afresh.
 */
export async function buildAppForPort(
  port: number,
  stationUrls: Readonly<Record<string, string>>,
  settings: Readonly<Record<string, string>> = {},
): Promise<BuiltApp> {
  const builds = process.env[sharedBuildsSetting];
  if (builds === undefined || builds === '') return buildApp(stationUrls, settings);
  const standIn = Object.fromEntries(
    Object.entries(stationUrls).map(([key, address]) => {
      const url = new URL(address);
      if (url.port === String(port)) url.port = String(standInPort);
      return [key, url.href];
    }),
  );
  const key = createHash('sha256')
    .update(JSON.stringify([standIn, settings]))
    .digest('hex')
    .slice(0, 16);
  const shared = await sharedBuild(builds, key, standIn, settings);
  const workDir = await mkdtemp(join(tmpdir(), 'tolvano-e2e-'));
  await copyForPort(join(shared, 'dist'), join(workDir, 'dist'), port);
  const addresses = join(shared, 'station-addresses.json');
  if (await exists(addresses)) await copyForPort(addresses, join(workDir, 'station-addresses.json'), port);
  return { distDir: join(workDir, 'dist'), remove: () => rm(workDir, { recursive: true, force: true }) };
}
