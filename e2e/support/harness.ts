import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { radioStationIds } from '../../src/inputs/station_list';
import { startAppServer } from '../../server/app_server';
import { startTestBroadcast, type TestBroadcast } from '../broadcast/test_broadcast';
import { buildApp, type BuiltApp } from './build_app';
import { launchChromium } from './chromium';

/** Playlist indexes of the catalogue's HLS stations. */
export const hlsStationIndexes: readonly number[] = [5, 14, 31];

/**
 * Every station on the test broadcast: continuous ones on its live MP3 stream, HLS ones on its live
 * playlist, each with an address of its own.
 */
export function testStationUrls(
  broadcast: TestBroadcast,
  overrides: (index: number) => string | undefined = () => undefined,
): Record<string, string> {
  return Object.fromEntries(
    radioStationIds.map((key, index) => {
      const path = hlsStationIndexes.includes(index) ? '/hls/live.m3u8' : '/live.mp3';
      return [key, overrides(index) ?? broadcast.url(`${path}?station=${index}`)];
    }),
  );
}

export interface Harness {
  readonly broadcast: TestBroadcast;
  readonly appUrl: string;
  readonly browser: Browser;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context and page on the app, with the page's errors collected. */
  openApp(options?: BrowserContextOptions & { initScript?: string }): Promise<AppPage>;
  /** Closes every page opened so far, so that nothing of one test plays on into the next. */
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
}

export interface HarnessOptions {
  /** A station's address instead of the default one on the test broadcast. */
  readonly station?: (broadcast: TestBroadcast, index: number) => string | undefined;
}

/** The test broadcast, a build of the app on it, the app server and a browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const broadcast = await startTestBroadcast();
  let built: BuiltApp | undefined;
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    built = await buildApp(testStationUrls(broadcast, (index) => options.station?.(broadcast, index)));
    app = await startAppServer({ distDir: built.distDir, port: 0, host: '127.0.0.1' });
    browser = await launchChromium();
  } catch (error) {
    await Promise.allSettled([broadcast.close(), app?.close(), built?.remove()]);
    throw error;
  }
  const appServer = app;
  const build = built;
  const chromium = browser;

  const newContext = async (contextOptions: BrowserContextOptions = {}): Promise<BrowserContext> => {
    const context = await chromium.newContext({ viewport: { width: 412, height: 860 }, ...contextOptions });
    contexts.push(context);
    return context;
  };

  return {
    broadcast,
    appUrl: appServer.url,
    browser: chromium,
    newContext,
    async openApp({ initScript, ...contextOptions } = {}) {
      const context = await newContext(contextOptions);
      if (initScript !== undefined) await context.addInitScript(initScript);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /unhandled|uncaught/i.test(message.text())) errors.push(message.text());
      });
      await page.goto(appServer.url);
      return { context, page, errors };
    },
    async closeContexts() {
      await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    },
    async close() {
      await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
      await chromium.close();
      await Promise.allSettled([appServer.close(), broadcast.close()]);
      await build.remove();
    },
  };
}
