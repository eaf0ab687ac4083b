/*
 * Runs the whole app in WebKit and follows playback, station changes, HLS, the stored theme,
 * sharing and the back button. Each test opens its own app through the harness; most use
 * openPlaying, since sound starts only after a tap. Actions go through app.tap or the browser's
 * own keys and back command, while results are read from the page through app.probe. Changes that
 * may arrive late are polled, and each test ends by checking that the page reported no errors.
 */
import { expect, it } from 'vitest';
import { defaultStoreLink } from '../../src/inputs/web_links.ts';
import { shareText } from '../../src/pages/main_screen/share_text.ts';
import { centreSlot, snapshot } from '../support/page_probe.ts';
import {
  buttonSelector,
  entrySelector,
  markedEntry,
  relayedStream,
  stationName,
  stationTitle,
  toastText,
} from '../support/page_actions.ts';
import { asRead } from '../support/shown_text.ts';
import { describeInWebKit, useWebKitHarness } from '../support/use_webkit_harness.ts';
import { runInPage } from '../support/webkit.ts';
import { waitForSoundIn, type WebKitApp, type WebKitHarness } from '../support/webkit_harness.ts';

/** The marked entry's text as it reads on the screen. */
const markedEntryRead = async (app: WebKitApp) => asRead((await markedEntry(app.probe)) ?? '');
const focusedLabel = (app: WebKitApp) => app.probe.evaluate(() => document.activeElement?.getAttribute('aria-label'));
/**
 * Length and state are read in one evaluation, so the pair describes the same moment.
 */
const sessionHistory = (app: WebKitApp) =>
  app.probe.evaluate(() => ({ length: window.history.length, state: window.history.state as unknown }));

declare global {
  interface Window {
    __tolvanoPasted?: string;
  }
}

/**
 * What the clipboard holds, read as a paste: WebKit lets a page read it only from a tap, so a
 * button of the test's own, over the page, reads it when tapped.
 */
async function readClipboard(app: WebKitApp): Promise<string | undefined> {
  // The button sits in the top left corner above the page's own content, so the tap lands on it
  // and not on what lies beneath.
  await runInPage(app.browser, () => {
    const probe = document.createElement('button');
    probe.id = 'clipboard-probe';
    probe.textContent = 'Paste';
    probe.style.cssText = 'position: fixed; inset: 0 auto auto 0; width: 6rem; height: 3rem; z-index: 2147483647';
    probe.addEventListener('click', () => {
      // Success and failure both store a string, so the poll for a string ends either way and a
      // refused read shows its reason in the failed comparison.
      void navigator.clipboard.readText().then(
        (text) => (window.__tolvanoPasted = text),
        (error: unknown) => (window.__tolvanoPasted = `not read: ${String(error)}`),
      );
      // The button goes as soon as the read has begun, so it can't cover the app in later taps.
      probe.remove();
    });
    document.body.append(probe);
  });
  await app.tap('#clipboard-probe');
  await expect.poll(() => app.probe.evaluate(() => window.__tolvanoPasted)).toBeTypeOf('string');
  return app.probe.evaluate(() => window.__tolvanoPasted);
}

async function chooseEntry(app: WebKitApp, index: number): Promise<void> {
  await app.tap(buttonSelector('Open station menu'));
  await app.tap(entrySelector(index));
}

/** Opens the app, which waits for a tap, and starts the first station with a tap on Play. */
async function openPlaying(harness: () => WebKitHarness): Promise<WebKitApp> {
  const app = await harness().openApp();
  await app.tap(buttonSelector('Play'));
  await waitForSoundIn(app);
  return app;
}

describeInWebKit('the app in WebKit', () => {
  // Continuous streams come through the relay, HLS straight from the station: WebKitGTK has no
  // native HLS, so hls.js plays it.
  const harness = useWebKitHarness({ buildSettings: { RELAY: 'auto' } });
  // The address is worked out at each call, because harness() is asked for appUrl only while a
  // test is running.
  const relayed = (index: number) => relayedStream(harness().appUrl, index);

  it('waits for a tap before any sound, then plays the first station through the relay and shows it in the media session', async () => {
    const app = await harness().openApp();
    await expect.poll(() => centreSlot(app.probe)).toBe('Play');
    // A page with no audio element yet counts as paused, hence the fallback to true.
    expect(await app.probe.evaluate(() => document.querySelector('audio')?.paused ?? true)).toBe(true);
    expect((await snapshot(app.probe)).audioTime).toBe(0);

    await app.tap(buttonSelector('Play'));
    await waitForSoundIn(app, 1);
    expect(await snapshot(app.probe)).toMatchObject({
      audioElements: 1,
      audioSrc: relayed(0),
      stationName: 'Tolvano Radio',
      sessionTitle: 'Tolvano Radio',
      sessionArtist: 'Tolvano Radio 1',
      sessionState: 'playing',
    });
    await expect.poll(() => centreSlot(app.probe)).toBe('Pause');
    expect(await app.errors()).toEqual([]);
  });

  it('goes to the next and the previous station, and pauses and plays again', async () => {
    const app = await openPlaying(harness);
    await app.tap(buttonSelector('Next station'));
    // The name is read once, straight after the tap and before the wait for sound, so it has to
    // follow the tap and not the arrival of the stream.
    expect(await stationName(app.probe)).toBe('Farshore');
    await waitForSoundIn(app);
    expect(await snapshot(app.probe)).toMatchObject({ audioSrc: relayed(1), sessionArtist: 'Tolvano Radio 2' });
    await app.tap(buttonSelector('Previous station'));
    await waitForSoundIn(app);
    expect(await snapshot(app.probe)).toMatchObject({ audioSrc: relayed(0), stationName: 'Tolvano Radio' });

    await app.tap(buttonSelector('Pause'));
    await expect.poll(() => centreSlot(app.probe)).toBe('Play');
    expect(await app.probe.evaluate(() => document.querySelector('audio')?.paused)).toBe(true);
    expect((await snapshot(app.probe)).sessionState).toBe('paused');
    await app.tap(buttonSelector('Play'));
    await waitForSoundIn(app);
    await expect.poll(() => centreSlot(app.probe)).toBe('Pause');
    expect(await app.errors()).toEqual([]);
  });

  it('plays the ninth entry of the side menu, a continuous stream, and marks it', async () => {
    const app = await openPlaying(harness);
    // Indexes count from zero, so 8 is the ninth entry, and the same 8 gives its title and its
    // relay address below.
    await chooseEntry(app, 8);
    const title = stationTitle(8);
    expect(await stationName(app.probe)).toBe(title);
    await waitForSoundIn(app, 1);
    expect((await snapshot(app.probe)).audioSrc).toBe(relayed(8));
    expect(await markedEntryRead(app)).toBe(title);
    expect(await app.errors()).toEqual([]);
  });

  it('plays an HLS station from the side menu with hls.js, on MediaSource though ManagedMediaSource is there too', async () => {
    const app = await openPlaying(harness);
    // These are the preconditions that give the test its meaning: an empty canPlayType answer
    // rules out native HLS, and with both source classes present the player has a real choice
    // between them.
    expect(
      await app.probe.evaluate(() => ({
        nativeHls: document.createElement('audio').canPlayType('application/vnd.apple.mpegurl'),
        managed: typeof (window as { ManagedMediaSource?: unknown }).ManagedMediaSource,
        classic: typeof window.MediaSource,
      })),
    ).toEqual({ nativeHls: '', managed: 'function', classic: 'function' });
    // hls.js is loaded with the first HLS station, so a wrapper put in now sees what it feeds.
    await runInPage(app.browser, () => {
      // The page and the wrapper share this one array, so a later evaluation can read what the
      // wrapper has pushed since.
      const fed: string[] = [];
      (window as { fedSources?: string[] }).fedSources = fed;
      const original = URL.createObjectURL;
      // The string form names the class of the object, which tells a MediaSource from a
      // ManagedMediaSource. The call is then passed on to the original, so playback still gets a
      // working URL.
      URL.createObjectURL = (source) => {
        fed.push(Object.prototype.toString.call(source));
        return original.call(URL, source);
      };
    });
    await chooseEntry(app, 5);
    const title = stationTitle(5);
    expect(await stationName(app.probe)).toBe(title);
    await waitForSoundIn(app, 1);
    // A blob address shows that the audio element is fed by script and not by a relay or station
    // address.
    expect((await snapshot(app.probe)).audioSrc).toMatch(/^blob:/);
    // The exact list also fails if a second object URL was made for this station.
    expect(await app.probe.evaluate(() => (window as { fedSources?: string[] }).fedSources)).toEqual([
      '[object MediaSource]',
    ]);
    expect(await markedEntryRead(app)).toBe(title);
    expect(await app.errors()).toEqual([]);
  });

  it('keeps the day/night choice across a reload', async () => {
    const app = await openPlaying(harness);
    const switchState = () =>
      app.probe.evaluate(() => document.querySelector('[role="switch"]')?.getAttribute('aria-checked'));
    expect(await switchState()).toBe('false');
    await app.tap('[role="switch"]');
    // The choice is stored a little after the tap, once the switch has come to rest. Reloading
    // before that would lose it.
    await expect.poll(() => app.probe.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('true');
    await app.reload();
    await expect.poll(switchState).toBe('true');
    expect(
      await app.probe.evaluate(
        () => getComputedStyle(document.querySelector('.page-frame') as Element).backgroundColor,
      ),
    ).toBe('rgb(21, 32, 43)');
    // The reload brings back the wait for a tap, so Play has to be pressed again before sound can
    // be expected.
    await expect.poll(() => centreSlot(app.probe)).toBe('Play');
    await app.tap(buttonSelector('Play'));
    await waitForSoundIn(app);
    expect(await app.errors()).toEqual([]);
  });

  it('opens the about dialog, copies the invitation on Share, and closes on Escape with no close watcher', async () => {
    const app = await openPlaying(harness);
    // With no CloseWatcher in this browser, closing on Escape has to come from the page's handling
    // of the key.
    expect(await app.probe.evaluate(() => typeof (window as { CloseWatcher?: unknown }).CloseWatcher)).toBe(
      'undefined',
    );
    await app.tap(buttonSelector('About'));
    await app.tap('[role="dialog"] button.info-dialog__share');
    await expect.poll(() => toastText(app.probe)).toBe('Invitation copied to the clipboard.');
    await app.browser.keys('Escape');
    await expect.poll(() => app.probe.evaluate(() => document.querySelector('[role="dialog"]') === null)).toBe(true);
    // Closing the dialog gives the focus back to the button that opened it.
    await expect.poll(() => focusedLabel(app)).toBe('About');
    // The toast shows only that the app reported a copy; this compares the text that really
    // reached the clipboard.
    expect(await readClipboard(app)).toBe(shareText(defaultStoreLink));
    await waitForSoundIn(app);
    expect(await app.errors()).toEqual([]);
  });

  it('arms the back guard with the tap on Play; a back press then closes the open menu, and the next stays, playing', async () => {
    const app = await harness().openApp();
    // The later history checks count from this length, since the browser may already hold entries
    // when the app opens.
    const before = await sessionHistory(app);
    expect(before.state).toBeNull();
    await app.tap(buttonSelector('Play'));
    await waitForSoundIn(app);
    // Arming adds exactly one history entry, and its state marks it as the guard.
    await expect.poll(() => sessionHistory(app)).toEqual({ length: before.length + 1, state: { backGuard: true } });
    const url = await app.browser.getUrl();
    // A value on window is lost when a document is loaded anew, so finding it at the end proves
    // that the back presses stayed in the same page.
    await runInPage(app.browser, () => {
      (window as { stayed?: boolean }).stayed = true;
    });

    const menu = () =>
      app.probe.evaluate(() =>
        document.querySelector('[aria-label="Open station menu"]')?.getAttribute('aria-expanded'),
      );
    await app.tap(buttonSelector('Open station menu'));
    await expect.poll(menu).toBe('true');
    await app.browser.back();
    await expect.poll(menu).toBe('false');
    // Going back moves to the earlier entry but keeps the guard as a forward entry, so the state
    // is null while the length stays one higher.
    expect(await sessionHistory(app)).toEqual({ length: before.length + 1, state: null });

    // A tap arms the guard again, and the new entry replaces the forward one. Starting from a
    // length of 1, the tap on Play gives 2, the back press leaves 2, and this tap gives 2 again
    // and not 3.
    await app.tap('[data-testid="station-name"]');
    await expect.poll(() => sessionHistory(app)).toEqual({ length: before.length + 1, state: { backGuard: true } });
    await app.browser.back();
    // With no menu open the back press uses up the guard entry and nothing else; address, page and
    // sound are then checked to be unchanged.
    await expect.poll(() => sessionHistory(app)).toEqual({ length: before.length + 1, state: null });
    expect(await app.browser.getUrl()).toBe(url);
    expect(await app.probe.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
    await waitForSoundIn(app);
    expect(await app.errors()).toEqual([]);
  });
});
