import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.ts';
import { waitForSound, type InitScript } from './support/page_probe.ts';
import { useHarness } from './support/use_harness.ts';

const harness = useHarness();

const phone = { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } };

interface SessionHistory {
  /** The app's own entries in the tab's history. */
  readonly length: number;
  /** The current entry's place among them. */
  readonly index: number;
  readonly state: unknown;
}

/**
 * The tab's session history as the page's document sees it, read through the browser's tools
 * rather than by a test script: `page.evaluate` would give the page a user activation.
 */
async function sessionHistory(page: Page): Promise<SessionHistory> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { result } = await devtools.send('Runtime.evaluate', {
      expression:
        '({ length: navigation.entries().length, index: navigation.currentEntry.index, state: history.state })',
      returnByValue: true,
    });
    return result.value as SessionHistory;
  } finally {
    await devtools.detach();
  }
}

const guard = { backGuard: true };
/** The app's one entry, as it starts and after a back press. */
const onItsOwn = { length: 1, index: 0, state: null };
/** Its entry with the guard over it. */
const guarded = { length: 2, index: 1, state: guard };
/** Back on its entry, the guard ahead (to come again with the next tap). */
const backFromGuard = { length: 2, index: 0, state: null };

/** A back press leaves the page's document alone: same address, same document, still playing. */
async function expectStillPlaying(page: Page, url: string): Promise<void> {
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  await waitForSound(page);
}

const markDocument = (page: Page) =>
  page.evaluate(() => {
    (window as { stayed?: boolean }).stayed = true;
  });

describe('the back button at the root of the page', () => {
  it('adds no history entry before the first tap, one with it, and a back press after a tap stays, playing', async () => {
    const { page, errors } = await harness().openApp(phone);
    await waitForSound(page);
    expect(await sessionHistory(page)).toEqual(onItsOwn);

    const name = page.getByTestId('station-name');
    await name.tap();
    await expect.poll(() => sessionHistory(page)).toEqual(guarded);

    const url = page.url();
    await markDocument(page);
    await page.goBack();
    await expect.poll(() => sessionHistory(page)).toEqual(backFromGuard);
    await expectStillPlaying(page, url);

    await name.tap();
    await expect.poll(() => sessionHistory(page)).toEqual(guarded);
    await page.evaluate(() => history.back());
    await expect.poll(() => sessionHistory(page)).toEqual(backFromGuard);
    await expectStillPlaying(page, url);
    expect(errors).toEqual([]);
  });

  describe('in a phone’s tab, where nothing plays before the first tap', () => {
    let browser: Browser | undefined;
    beforeAll(async () => {
      browser = await launchChromium({ args: ['--autoplay-policy=user-gesture-required'] });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('the tap on Play starts the sound and arms the guard, and a back press then stays', async () => {
      if (browser === undefined) throw new Error('no browser');
      const context = await browser.newContext(phone);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(harness().appUrl);
        const play = page.getByRole('button', { name: 'Play' });
        await play.waitFor({ timeout: 20_000 });
        expect(await page.evaluate(() => document.querySelector('audio')?.paused ?? true)).toBe(true);
        expect(await sessionHistory(page)).toEqual(onItsOwn);

        await play.tap();
        await waitForSound(page);
        await expect.poll(() => sessionHistory(page)).toEqual(guarded);
        const url = page.url();
        await markDocument(page);
        await page.goBack();
        await expect.poll(() => sessionHistory(page)).toEqual(backFromGuard);
        await expectStillPlaying(page, url);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});

/** Counts, in the page, the close watchers made and the ones that closed on a close request. */
interface CloseWatcherPage {
  CloseWatcher?: new (...options: unknown[]) => EventTarget;
  closeWatcherRecord?: { made: number; closed: number };
}

const recordCloseWatchers: InitScript = () => {
  const page = window as unknown as CloseWatcherPage;
  const Original = page.CloseWatcher;
  if (Original === undefined) return;
  const record = { made: 0, closed: 0 };
  page.closeWatcherRecord = record;
  page.CloseWatcher = class extends Original {
    constructor(...options: unknown[]) {
      super(...options);
      record.made += 1;
      this.addEventListener('close', () => {
        record.closed += 1;
      });
    }
  };
};

const withoutCloseWatchers: InitScript = () => {
  delete (window as unknown as CloseWatcherPage).CloseWatcher;
};

const closeWatcherRecord = (page: Page) =>
  page.evaluate(() => (window as { closeWatcherRecord?: { made: number; closed: number } }).closeWatcherRecord);

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Tolvano Radio' });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Open station menu' });
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

describe('what is open over the page', () => {
  it.each([
    ['with the browser’s close watchers', recordCloseWatchers, true],
    ['in a browser without close watchers', withoutCloseWatchers, false],
  ])('closes on Escape %s, gives the focus back and leaves the history as it was', async (_name, init, watched) => {
    const { page, errors } = await harness().openApp({ init: [init] });
    await waitForSound(page);
    expect(await page.evaluate(() => typeof (window as { CloseWatcher?: unknown }).CloseWatcher)).toBe(
      watched ? 'function' : 'undefined',
    );

    await page.getByRole('button', { name: 'About' }).click();
    await dialog(page).waitFor();
    expect(await sessionHistory(page)).toEqual(guarded);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => focusedLabel(page)).toBe('About');
    expect(await sessionHistory(page)).toEqual(guarded);
    if (watched) expect(await closeWatcherRecord(page)).toEqual({ made: 1, closed: 1 });

    await menuButton(page).click();
    await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => focusedLabel(page)).toBe('Open station menu');
    expect(await sessionHistory(page)).toEqual(guarded);
    if (watched) expect(await closeWatcherRecord(page)).toEqual({ made: 2, closed: 2 });
    await waitForSound(page);
    expect(errors).toEqual([]);
  });

  it('closes the about dialog on a back press, and the page stays on the next press after a tap', async () => {
    const { page, errors } = await harness().openApp({ ...phone, init: [recordCloseWatchers] });
    await waitForSound(page);
    const url = page.url();
    await markDocument(page);
    await page.getByRole('button', { name: 'About' }).tap();
    await dialog(page).waitFor();
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(await closeWatcherRecord(page)).toEqual({ made: 1, closed: 0 });
    expect(await sessionHistory(page)).toEqual(backFromGuard);

    await page.getByTestId('station-name').tap();
    await expect.poll(() => sessionHistory(page)).toEqual(guarded);
    await page.goBack();
    await expect.poll(() => sessionHistory(page)).toEqual(backFromGuard);
    await expectStillPlaying(page, url);
    expect(errors).toEqual([]);
  });
});
