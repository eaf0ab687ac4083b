import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { TestBroadcast } from '../broadcast/test_broadcast.ts';
import { launchChromium } from './chromium.ts';
import { initScriptSource, type InitScript } from './page_probe.ts';
import { trackRequests, type PageNetwork } from './page_network.ts';
import { startTestServers, type TestServersOptions } from './test_servers.ts';

export { hlsStationIndexes, testStationUrls } from './test_servers.ts';

export interface Harness {
  readonly broadcast: TestBroadcast;
  readonly appUrl: string;
  readonly browser: Browser;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context and page on the app, with the page's errors collected; `init` runs in the page first. */
  openApp(options?: BrowserContextOptions & { init?: readonly InitScript[] }): Promise<AppPage>;
  /** Closes every page opened so far, so that nothing of one test plays on into the next. */
  closeContexts(): Promise<void>;
  close(): Promise<void>;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly errors: string[];
  /** The page's own requests to the test broadcast. */
  readonly network: PageNetwork;
}

export type HarnessOptions = TestServersOptions;

/** The test broadcast, a build of the app on it, the app server and a browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const servers = await startTestServers(options);
  const { broadcast, appUrl } = servers;
  const contexts: BrowserContext[] = [];
  let chromium: Browser;
  try {
    const rules = (options.testHosts ?? []).map((host) => `MAP ${host} 127.0.0.1`).join(',');
    chromium = await launchChromium(rules === '' ? {} : { args: [`--host-resolver-rules=${rules}`] });
  } catch (error) {
    await servers.close();
    throw error;
  }

  const newContext = async (contextOptions: BrowserContextOptions = {}): Promise<BrowserContext> => {
    const context = await chromium.newContext({
      viewport: { width: 412, height: 860 },
      ...(servers.https ? { ignoreHTTPSErrors: true } : {}),
      ...contextOptions,
    });
    contexts.push(context);
    return context;
  };

  return {
    broadcast,
    appUrl,
    browser: chromium,
    newContext,
    async openApp({ init = [], ...contextOptions } = {}) {
      const context = await newContext(contextOptions);
      if (init.length > 0) await context.addInitScript(initScriptSource(init));
      const page = await context.newPage();
      const network = trackRequests(page, broadcast.origin);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /unhandled|uncaught/i.test(message.text())) errors.push(message.text());
      });
      await page.goto(appUrl);
      return { context, page, errors, network };
    },
    async closeContexts() {
      await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    },
    async close() {
      await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
      await chromium.close();
      await servers.close();
    },
  };
}
