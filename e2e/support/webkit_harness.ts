import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestBroadcast } from '../broadcast/test_broadcast.ts';
import { audioClock, soundHasAdvanced, type ProbePage } from './page_probe.ts';
import { startSoundServer, type SoundServer } from './sound_server.ts';
import { startTestServers, type TestServersOptions } from './test_servers.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual_display.ts';
import {
  BrowserStartFailed,
  browserEnvironment,
  openWebKitSession,
  runInPage,
  startWebKitDriver,
  type WebKitDriver,
  type WebKitPrograms,
} from './webkit.ts';

declare global {
  interface Window {
    __tolvanoErrors?: string[];
  }
}

export interface WebKitApp {
  readonly browser: WebdriverIO.Browser;
  /** The same page for the probes shared with the other suites. */
  readonly probe: ProbePage;
  /**
   * Uncaught errors and unhandled rejections seen in the page since it loaded. WebDriver gives no
   * console, so the page notes them itself from its load on (and again after a reload).
   */
  errors(): Promise<string[]>;
  /** Taps what `selector` finds once it is on the screen and stands still (a sliding card does not). */
  tap(selector: string): Promise<void>;
  /** Reloads the page and waits for its load, noting its errors again. */
  reload(): Promise<void>;
}

export interface WebKitHarness {
  readonly broadcast: TestBroadcast;
  readonly appUrl: string;
  /** The browsers' audio output; stopping it is an output device that goes away. */
  readonly soundServer: SoundServer;
  /** A new browser on the app, phone-sized; no sound starts in it before a tap. */
  openApp(): Promise<WebKitApp>;
  /** Closes every browser opened so far, so that nothing of one test plays on into the next. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/** In the page: notes its uncaught errors and unhandled rejections, once per document. */
const noteErrors = (): void => {
  if (window.__tolvanoErrors !== undefined) return;
  const errors: string[] = [];
  window.__tolvanoErrors = errors;
  window.addEventListener('error', (event) => errors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => errors.push(`unhandled rejection: ${String(event.reason)}`));
};

/**
 * In the page: whether the element is laid out, in the same place two frames apart, and the one a
 * tap on its centre lands on (nothing fading out lies over it).
 */
const standsStill = async (selector: string): Promise<boolean> => {
  const element = document.querySelector(selector);
  if (element === null) return false;
  const before = element.getBoundingClientRect();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const after = element.getBoundingClientRect();
  if (after.width === 0 || after.height === 0) return false;
  const still = ['x', 'y', 'width', 'height'].every((key) => before[key as 'x'] === after[key as 'x']);
  const hit = document.elementFromPoint(after.x + after.width / 2, after.y + after.height / 2);
  return still && hit !== null && element.contains(hit);
};

/** The browser as a probe page: its functions go to the page the way the other suites' do. */
function probeOf(browser: WebdriverIO.Browser): ProbePage {
  const evaluate = (fn: (arg?: unknown) => unknown, arg?: unknown): Promise<unknown> =>
    runInPage(browser, fn as (arg: unknown) => unknown, arg);
  return { evaluate } as ProbePage;
}

/** Waits until the audio clock of a WebKit page has moved on by `seconds` from where it is now. */
export async function waitForSoundIn(app: WebKitApp, seconds = 0.5, timeout = 30_000): Promise<void> {
  const from = await app.probe.evaluate(audioClock);
  await app.browser.waitUntil(() => app.probe.evaluate(soundHasAdvanced, { from, by: seconds }), {
    timeout,
    interval: 100,
    timeoutMsg: `the audio clock did not move on by ${seconds} s from ${from} s within ${timeout} ms`,
  });
}

function appOf(browser: WebdriverIO.Browser): WebKitApp {
  return {
    browser,
    probe: probeOf(browser),
    errors: async () => (await runInPage(browser, () => window.__tolvanoErrors ?? ['the page notes no errors'])) ?? [],
    async tap(selector) {
      await browser.waitUntil(() => runInPage(browser, standsStill, selector), {
        timeout: 20_000,
        interval: 100,
        timeoutMsg: `${selector} did not show and stand still within 20 s`,
      });
      await browser.$(selector).click();
    },
    async reload() {
      await browser.refresh();
      await runInPage(browser, noteErrors);
    },
  };
}

/** How many times a MiniBrowser that crashes while it starts is started, in all. */
const startAttempts = 5;

/**
 * A WebKitWebDriver and a MiniBrowser session through it. A MiniBrowser that crashes while it
 * starts (it may, under a heavy load, or while the last one is still going) is started again with
 * a new driver, a little later each time, up to `startAttempts` in all, and each time the run says so.
 */
async function startBrowser(
  programs: WebKitPrograms,
  env: NodeJS.ProcessEnv,
): Promise<{ browser: WebdriverIO.Browser; driver: WebKitDriver }> {
  for (let attempt = 1; ; attempt += 1) {
    const driver = await startWebKitDriver(programs.driver, env);
    try {
      return { browser: await openWebKitSession(driver, programs.browser), driver };
    } catch (error) {
      const log = driver.log();
      await driver.close();
      if (!(error instanceof BrowserStartFailed) || attempt === startAttempts) {
        throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
      }
      console.warn(`MiniBrowser ended while it started (attempt ${attempt} of ${startAttempts}); starting it again`);
      // Crashes come in runs of a second or so: the next attempt waits them out.
      await new Promise((resolve) => setTimeout(resolve, 1000 * attempt));
    }
  }
}

/**
 * The test broadcast, a build of the app on it, the app server, and a sound server and a display
 * of its own. Each page is a MiniBrowser of its own, started by a WebKitWebDriver of its own with
 * folders of its own (so no storage carries from one page to the next), and closing it waits until
 * every process of that browser has gone: a MiniBrowser that starts while the last one still winds
 * down may crash.
 */
export async function startWebKitHarness(
  programs: WebKitPrograms,
  options: TestServersOptions = {},
): Promise<WebKitHarness> {
  const servers = await startTestServers(options);
  let dir: string | undefined;
  let soundServer: SoundServer | undefined;
  let display: VirtualDisplay | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), 'tolvano-webkit-'));
    soundServer = await startSoundServer(programs.pulseaudio);
    display = await startVirtualDisplay(programs.xvfb);
  } catch (error) {
    await soundServer?.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    await servers.close();
    throw error;
  }
  const runtime = { dir, soundServer, display };
  const opened: Array<{ readonly browser: WebdriverIO.Browser; readonly driver: WebKitDriver }> = [];
  let pages = 0;
  const closePages = async (): Promise<void> => {
    await Promise.allSettled(
      opened.splice(0).map(async ({ browser, driver }) => {
        await browser.deleteSession().catch(() => undefined);
        await driver.close();
      }),
    );
  };

  return {
    broadcast: servers.broadcast,
    appUrl: servers.appUrl,
    soundServer: runtime.soundServer,
    async openApp() {
      pages += 1;
      const env = await browserEnvironment(join(runtime.dir, `page-${pages}`), {
        display: runtime.display.name,
        soundEnv: runtime.soundServer.clientEnv,
        pluginRegistry: join(runtime.dir, 'gstreamer-registry.bin'),
      });
      const { browser, driver } = await startBrowser(programs, env);
      opened.push({ browser, driver });
      await browser.url(servers.appUrl);
      await runInPage(browser, noteErrors);
      return appOf(browser);
    },
    closePages,
    async close() {
      await closePages();
      await runtime.display.close();
      await runtime.soundServer.close();
      await rm(runtime.dir, { recursive: true, force: true });
      await servers.close();
    },
  };
}
