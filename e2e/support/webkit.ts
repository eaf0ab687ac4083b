import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { locateProgram } from '../../scripts/setup/find_program.ts';
import { systemLibraryFolders } from '../../scripts/setup/library_folders.ts';
import {
  soundServer,
  virtualDisplay,
  webKitBrowser,
  webKitDriver,
  webKitPrograms,
  type TestProgram,
} from '../../scripts/setup/test_programs.ts';
import { freePort } from './free_port.ts';
import { groupMembers, stopChild } from './stop_child.ts';

/** The programs the WebKit suite runs (the GStreamer plugins it needs are only checked for). */
export interface WebKitPrograms {
  readonly driver: string;
  readonly browser: string;
  readonly xvfb: string;
  readonly pulseaudio: string;
}

/** The WebKit suite's programs on this machine, or the rows of those that are missing. */
export function findWebKitPrograms(
  env: NodeJS.ProcessEnv = process.env,
  libraryFolders: readonly string[] = systemLibraryFolders(),
): { readonly programs: WebKitPrograms } | { readonly missing: readonly TestProgram[] } {
  const rows = [...webKitPrograms, soundServer];
  const found = new Map(rows.map((row) => [row, locateProgram(row, env, libraryFolders)]));
  const missing = rows.filter((row) => found.get(row) === undefined);
  const at = (row: TestProgram): string => found.get(row) ?? '';
  if (missing.length > 0) return { missing };
  return {
    programs: {
      driver: at(webKitDriver),
      browser: at(webKitBrowser),
      xvfb: at(virtualDisplay),
      pulseaudio: at(soundServer),
    },
  };
}

/** A running WebKitWebDriver, on a loopback port. */
export interface WebKitDriver {
  readonly port: number;
  /** The names of the processes it and the browser it started run as. */
  processes(): string[];
  /** What the driver and the browsers it started wrote, for a failure's message. */
  log(): string;
  /** Stops the driver and every browser it started. */
  close(): Promise<void>;
}

/** Resolves once the driver answers on its status address, or rejects when it exits first. */
async function whenReady(driver: ChildProcess, port: number, timeoutMs: number): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    if (driver.exitCode !== null || driver.signalCode !== null) throw new Error('WebKitWebDriver exited');
    const ready = await fetch(`http://127.0.0.1:${port}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    if (Date.now() > giveUpAt) throw new Error(`WebKitWebDriver did not answer on port ${port} in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts WebKitWebDriver in a process group of its own (MiniBrowser and WebKit's processes join
 * it), so that closing it leaves none of them behind. A port taken between its choice and the
 * driver's start is given up for another.
 */
export async function startWebKitDriver(path: string, env: NodeJS.ProcessEnv): Promise<WebKitDriver> {
  const log: string[] = [];
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const driver = spawn(path, [`--port=${port}`, '--host=local'], {
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer): void => {
      log.push(chunk.toString());
    };
    driver.stdout?.on('data', keep);
    driver.stderr?.on('data', keep);
    try {
      await whenReady(driver, port, 20_000);
      const pgid = driver.pid ?? 0;
      return {
        port,
        processes: () => groupMembers(pgid),
        log: () => log.join(''),
        close: () => stopChild(driver, { group: true }),
      };
    } catch (error) {
      lastError = error;
      await stopChild(driver, { group: true });
    }
  }
  throw new Error(`${(lastError as Error).message}\n${log.join('')}`, { cause: lastError });
}

/**
 * A loopback port where nothing listens: the browser's proxy, so that its requests to any other
 * host never leave the machine.
 */
const deadProxy = '127.0.0.1:9';

/** The window's size in CSS pixels: a phone's. */
export const phoneViewport = { width: 412, height: 860 } as const;

/** MiniBrowser ended before the driver could start its session. */
export class BrowserStartFailed extends Error {}

/**
 * Resolves when the driver's MiniBrowser has gone while its session is being made: it showed and
 * went, or never showed within `timeoutMs`. The driver then waits for it without end, so nothing
 * else would say so. Stops watching once `stopped()` holds.
 */
async function browserGone(driver: WebKitDriver, stopped: () => boolean, timeoutMs: number): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  let seen = false;
  while (!stopped()) {
    const running = driver.processes().includes('MiniBrowser');
    if (seen && !running) return;
    if (!seen && !running && Date.now() > giveUpAt) return;
    seen ||= running;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A new MiniBrowser through the driver, its page area made phone-sized. It waits for a tap before
 * any sound, as WebKitGTK does by default. Element commands wait up to 20 s for what they act
 * on. Rejects with BrowserStartFailed when MiniBrowser ends before its session starts (under a
 * heavy load it may crash while it starts): the driver is then of no more use.
 */
export async function openWebKitSession(driver: WebKitDriver, browserPath: string): Promise<WebdriverIO.Browser> {
  let settled = false;
  const session = newSession(driver, browserPath);
  // Once MiniBrowser has gone, the session's request fails only when the driver is closed.
  session.catch(() => undefined);
  const failed = browserGone(driver, () => settled, 20_000).then(() =>
    settled ? session : Promise.reject(new BrowserStartFailed('MiniBrowser ended before its session started')),
  );
  try {
    return await Promise.race([session, failed]);
  } finally {
    settled = true;
  }
}

async function newSession(driver: WebKitDriver, browserPath: string): Promise<WebdriverIO.Browser> {
  // WebKitGTK's own capability, which the client's types do not list.
  const browserOptions = { 'webkitgtk:browserOptions': { binary: browserPath, args: ['--automation'] } };
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    logLevel: 'error',
    connectionRetryCount: 0,
    connectionRetryTimeout: 30_000,
    waitforTimeout: 20_000,
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      proxy: { proxyType: 'manual', httpProxy: deadProxy, sslProxy: deadProxy, noProxy: ['127.0.0.1', 'localhost'] },
      ...browserOptions,
    },
  });
  try {
    await fitPageArea(browser);
  } catch (error) {
    await browser.deleteSession();
    throw error;
  }
  return browser;
}

/**
 * Runs `fn` in the page with `arg` and answers its result (awaited, when it is a promise). The
 * function is sent as its source text, with a `__name` helper that does nothing for the calls a
 * transform may have added (see `initScriptSource`). An undefined result arrives as null.
 */
export function runInPage<R>(browser: WebdriverIO.Browser, fn: () => R | Promise<R>): Promise<R>;
export function runInPage<R, A>(browser: WebdriverIO.Browser, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
export function runInPage(
  browser: WebdriverIO.Browser,
  fn: (arg?: unknown) => unknown,
  arg?: unknown,
): Promise<unknown> {
  const source = `const __name = (target) => target; return (${fn.toString()}).apply(null, arguments);`;
  return browser.execute(source, arg);
}

/** Where a MiniBrowser shows its window and plays its sound, shared by the pages of one harness. */
export interface BrowserSurroundings {
  readonly display: string;
  readonly soundEnv: Readonly<Record<string, string>>;
  /**
   * GStreamer's list of its plugins: made by the first page that plays, read by the next ones
   * (which would otherwise each look through every plugin again).
   */
  readonly pluginRegistry: string;
}

/**
 * What MiniBrowser needs around it: the display, the sound server, and folders of its own for its
 * settings and data under `dir`. Its settings shrink its own bar (address field, buttons) to a
 * sliver, which would otherwise keep the window wider than a phone.
 */
export async function browserEnvironment(
  dir: string,
  { display, soundEnv, pluginRegistry }: BrowserSurroundings,
): Promise<NodeJS.ProcessEnv> {
  const config = join(dir, 'config');
  await mkdir(join(config, 'gtk-3.0'), { recursive: true });
  await writeFile(
    join(config, 'gtk-3.0', 'gtk.css'),
    'headerbar, headerbar *, toolbar, toolbar *, entry, button, progressbar ' +
      '{ min-width: 0; min-height: 0; margin: 0; padding: 0; border-width: 0; font-size: 1px; }\n',
  );
  return {
    ...process.env,
    ...soundEnv,
    DISPLAY: display,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    GST_REGISTRY: pluginRegistry,
    // No accessibility bus to look for on a machine with no desktop session.
    NO_AT_BRIDGE: '1',
  };
}

/** Sizes the window so that its page area, below MiniBrowser's own bar, is `phoneViewport`. */
async function fitPageArea(browser: WebdriverIO.Browser): Promise<void> {
  const { width, height } = phoneViewport;
  const inner = () => runInPage(browser, () => ({ width: innerWidth, height: innerHeight }));
  await browser.setWindowRect(0, 0, width, height);
  const first = await inner();
  await browser.setWindowRect(0, 0, 2 * width - first.width, 2 * height - first.height);
  const fitted = await inner();
  if (fitted.width !== width || fitted.height !== height) {
    throw new Error(`MiniBrowser's page area is ${fitted.width}×${fitted.height}, not ${width}×${height}`);
  }
}
