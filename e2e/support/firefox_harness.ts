import type { Browser, Page } from 'puppeteer-core';
import type { TestBroadcast } from '../broadcast/test_broadcast.ts';
import { launchFirefox } from './firefox.ts';
import { buttonSelector, entrySelector } from './page_actions.ts';
import { audioClock, initScriptSource, soundHasAdvanced, type InitScript, type ProbePage } from './page_probe.ts';
import { startSoundServer, type SoundServer } from './sound_server.ts';
import { startTestServers, type TestServersOptions } from './test_servers.ts';

/** The programs the Firefox suite runs. */
export interface FirefoxPrograms {
  readonly firefox: string;
  readonly pulseaudio: string;
}

export interface FirefoxApp {
  readonly page: Page;
  /** The same page for the probes shared with the Chromium suite. */
  readonly probe: ProbePage;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
}

export interface FirefoxOpenOptions {
  /** Scripts run in the page before its own. */
  readonly init?: readonly InitScript[];
  /** False: the page may not start sound before a tap, as on a first visit in a phone's browser. */
  readonly autoplay?: boolean;
}

export interface FirefoxHarness {
  readonly broadcast: TestBroadcast;
  readonly appUrl: string;
  /** The browser's audio output; stopping it is an output device that goes away. */
  readonly soundServer: SoundServer;
  /** A fresh page on the app in a phone-sized window, with its errors collected. */
  openApp(options?: FirefoxOpenOptions): Promise<FirefoxApp>;
  /** Closes every page opened so far, so that nothing of one test plays on into the next. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

/** Puppeteer's page as a probe page: it hands its arguments on the same way. */
function probeOf(page: Page): ProbePage {
  const evaluate = (fn: (arg?: unknown) => unknown, arg?: unknown): Promise<unknown> =>
    page.evaluate(fn as (arg: unknown) => unknown, arg);
  return { evaluate } as ProbePage;
}

/** Opens the side menu of a Firefox page and taps the entry of the station at `index`. */
export async function chooseEntryIn(page: Page, index: number): Promise<void> {
  await page.locator(buttonSelector('Open station menu')).click();
  await page.locator(entrySelector(index)).click();
}

/** Waits until the audio clock of a Firefox page has moved on by `seconds` from where it is now. */
export async function waitForSoundIn(page: Page, seconds = 0.5, timeout = 30_000): Promise<void> {
  const from = await page.evaluate(audioClock);
  await page.waitForFunction(soundHasAdvanced, { timeout, polling: 100 }, { from, by: seconds });
}

/**
 * The test broadcast, a build of the app on it, the app server, a sound server of its own and
 * headless Firefox playing into it. A browser that waits for a tap before sound comes only when a
 * test asks for one.
 */
export async function startFirefoxHarness(
  programs: FirefoxPrograms,
  options: TestServersOptions = {},
): Promise<FirefoxHarness> {
  const servers = await startTestServers(options);
  let soundServer: SoundServer;
  try {
    soundServer = await startSoundServer(programs.pulseaudio);
  } catch (error) {
    await servers.close();
    throw error;
  }
  const browsers = new Map<boolean, Promise<Browser>>();
  const browserFor = (autoplay: boolean): Promise<Browser> => {
    let browser = browsers.get(autoplay);
    if (browser === undefined) {
      browser = launchFirefox(programs.firefox, { autoplay, soundServer });
      browsers.set(autoplay, browser);
    }
    return browser;
  };
  const pages: Page[] = [];
  const closePages = async (): Promise<void> => {
    await Promise.allSettled(pages.splice(0).map((page) => page.close()));
  };

  return {
    broadcast: servers.broadcast,
    appUrl: servers.appUrl,
    soundServer,
    async openApp({ init = [], autoplay = true } = {}) {
      const browser = await browserFor(autoplay);
      const page = await browser.newPage();
      pages.push(page);
      await page.setViewport({ width: 412, height: 860 });
      if (init.length > 0) await page.evaluateOnNewDocument(initScriptSource(init));
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error instanceof Error ? error.message : String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error' && /unhandled|uncaught/i.test(message.text())) errors.push(message.text());
      });
      await page.goto(servers.appUrl);
      return { page, probe: probeOf(page), errors };
    },
    closePages,
    async close() {
      await closePages();
      const launched = await Promise.allSettled([...browsers.values()]);
      await Promise.allSettled(
        launched.flatMap((result) => (result.status === 'fulfilled' ? [result.value.close()] : [])),
      );
      await soundServer.close();
      await servers.close();
    },
  };
}
