/*
 * Drives the page model through fake services and checks what it does in return, with no page
 * rendered. A test plays the outside world by reporting player states, changing the network or
 * preference signal, or calling the handlers that the buttons use. It then reads the model's
 * signals, the commands the player received, and the toasts, themes and title streams that the
 * fakes recorded. The fake player does not act on commands by itself, so where a stop or a switch
 * matters the test also makes the reports that would follow. Taking the commands empties their
 * list, which is why many tests take them once after the setup and again after the step under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { defined } from '../../../common/defined.ts';
import { referenceHeight, referenceWidth, screenRelative } from '../../inputs/screen_scaler.ts';
import { radioStationIds, stationNames } from '../../inputs/station_list.ts';
import type { ConnectivityResult } from '../../platform/connectivity.ts';
import type { FakeAudioPlayer, PlayerCommand } from '../../testing/fake_audio_player.ts';
import { fakeBoolPreference, fakeServices } from '../../testing/fake_services.ts';
import {
  cantPlayText,
  cantReconnectText,
  connectionLostText,
  copiedInvitationText,
  MainScreenModel,
  noticeBackground,
  toastBackground,
} from './main_screen_model.ts';

/**
 * Lets promise work begun by the model's start finish before a test clears the command list, so
 * that nothing late mixes with the commands under test.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The player's reports of a station that played and was paused. */
const paused = (player: FakeAudioPlayer) => {
  // The order leaves the player neither playing nor buffering at the end, after it has sounded
  // once. That is the state in which a network change must not restart the station.
  player.reportPlaying(true);
  player.reportPlaying(false);
  player.reportBuffering(false);
};
const loading = (player: FakeAudioPlayer) => player.reportBuffering(true);

/**
 * Builds and starts a model whose station addresses end in the queue index, so an item's address
 * shows its position.
 */
function startPage(options: Parameters<typeof fakeServices>[0] = {}) {
  const fakes = fakeServices(options);
  const darkModePref = fakeBoolPreference(false);
  const urls = new Map(radioStationIds.map((key, i) => [key, `http://stations.test/${i}`]));
  const state = new MainScreenModel({ ...fakes.services, stationUrls: urls }, darkModePref);
  state.start();
  // The model is added to the fakes object itself. A spread copy would freeze values such as
  // `showingToast` as they were at the start.
  return Object.assign(fakes, { state, darkModePref });
}

/** A notice that takes the toast's place, to see what waits behind it. */
async function showNotice(page: ReturnType<typeof startPage>) {
  // A share that ends in a copy is the way to raise a toast unrelated to the player or the
  // network. It shows at once only if no other toast is up, which the check at the end confirms.
  page.setShareOutcome('copied');
  await page.state.onShare();
  expect(page.showingToast?.text).toBe(copiedInvitationText);
}

/**
 * Indices are queue positions from 0, while the numbers in the station keys count from 1: index 8
 * is 'Tamil Radio 9'. Names come from the catalogue, so tests using these helpers survive a
 * renamed station.
 */
const idAt = (index: number) => defined(radioStationIds[index], `the station at ${index}`);
const nameAt = (index: number) => defined(stationNames.get(idAt(index)), `the name of the station at ${index}`);

describe('page model: player setup', () => {
  it('opens all stations as one looping queue with the notification and autoplay', () => {
    const { player } = startPage();
    // Opening is the first command and is there as soon as `start()` returns, with nothing
    // awaited. `loop: true` matters later: it lets the player's own next wrap from the last
    // station to the first.
    expect(player.commands[0]).toEqual({
      name: 'open',
      options: { startIndex: 0, mediaSession: true, autoplay: true, loop: true },
    });
    expect(player.items).toHaveLength(32);
    // The displayed name goes out as the title and the station key as the artist, so both can be
    // told apart in the notification.
    expect(player.items[4]).toEqual({
      key: 'Tamil Radio 5',
      url: 'http://stations.test/4',
      title: 'Sooriyan FM (SL)',
      artist: 'Tamil Radio 5',
      artwork: '/assets/notification_bg.jpg',
    });
  });

  it('shows the first station at once, and its loading flag follows the buffering flag', () => {
    const { state, player } = startPage();
    // These values hold before the player has reported a current item, so the page has a name to
    // show on its first render.
    expect(state.currentStationName.value).toBe('Tolvano Radio');
    expect(state.currentStationKey.value).toBe('Tolvano Radio 1');
    expect(state.currentIndex.value).toBe(0);
    player.reportBuffering(true);
    expect(state.isLoading.value).toBe(true);
    player.reportBuffering(false);
    expect(state.isLoading.value).toBe(false);
  });

  it("follows the player's own moves (from the notification): the name and the marked key", () => {
    const { state, player } = startPage();
    player.reportCurrent(8);
    expect(state.currentStationName.value).toBe('Big FM 92.7');
    expect(state.currentIndex.value).toBe(8);
    expect(state.currentStationKey.value).toBe('Tamil Radio 9');
  });

  it('keeps the station after a stop, which leaves no item current', () => {
    const { state, player } = startPage();
    player.reportCurrent(3);
    // Null means that no item is current, and the model keeps the last index it had. Were null
    // taken as a position, the name and menu marker would be lost on each stop.
    player.reportCurrent(null);
    expect(state.currentStationName.value).toBe('Tolvano Radio 4');
    expect(state.currentIndex.value).toBe(3);
    expect(state.currentStationKey.value).toBe('Tolvano Radio 4');
  });

  it('measures its lengths on the screen as it is now', () => {
    const page = startPage();
    expect(page.state.scaler.value.heightPercent(10)).toBe(82);
    // Assigning a new size is enough, because the scaler is derived from the screen signal. The
    // expected lengths go through `screenRelative` with the new size, once per axis, so a mix-up
    // of height and width would show.
    page.screen.value = { width: 412, height: 915 };
    expect(page.state.scaler.value.heightPercent(10)).toBe(screenRelative(915, 10, referenceHeight));
    expect(page.state.scaler.value.widthPercent(10)).toBe(screenRelative(412, 10, referenceWidth));
  });

  it('tells row 4 from row 1 by position although they share an address', () => {
    const { state, player } = startPage();
    player.reportCurrent(3);
    expect(state.currentIndex.value).toBe(3);
    expect(state.currentStationKey.value).toBe('Tolvano Radio 4');
    expect(state.currentStationName.value).toBe('Tolvano Radio 4');
  });
});

describe('page model: station switching', () => {
  it('previous on the first station plays the last one by index', async () => {
    const { state, player } = startPage();
    await settle();
    player.takeCommands();
    state.onPrevious();
    // Going back from 0 wraps to 31, the last of 32. The wrap is sent as an explicit `playAt`,
    // while other steps back use the player's `previous`.
    expect(state.currentIndex.value).toBe(31);
    expect(player.takeCommands()).toEqual([{ name: 'playAt', index: 31 }]);
    expect(state.currentStationName.value).toBe('Thanthi TV - Tamil News');
    // No buffering was reported in this test, so the flag comes from the handler itself and the
    // busy indicator need not wait for the player.
    expect(state.isLoading.value).toBe(true);
  });

  it("next on the last station goes to the first by the player's own next", async () => {
    const { state, player } = startPage();
    player.reportCurrent(31);
    await settle();
    player.takeCommands();
    state.onNext();
    expect(state.currentIndex.value).toBe(0);
    expect(state.currentStationName.value).toBe('Tolvano Radio');
    expect(state.isLoading.value).toBe(true);
    // Unlike the step back from the first station, this wrap needs no index: the queue was opened
    // looping, so a plain `next` takes the player from 31 to 0.
    expect(player.takeCommands()).toEqual([{ name: 'next' }]);
  });

  // Each row gives the starting index, the press, the index and name expected after it, and the
  // one command sent. Steps to a neighbour use the player's own moves, while a menu pick names its
  // index, even for the first and last stations.
  it.each<[string, number, (state: MainScreenModel) => void, number, string, PlayerCommand]>([
    ['previous on the second station', 1, (state) => state.onPrevious(), 0, 'Tolvano Radio', { name: 'previous' }],
    ['previous in the middle', 9, (state) => state.onPrevious(), 8, 'Big FM 92.7', { name: 'previous' }],
    ['previous on the last station', 31, (state) => state.onPrevious(), 30, 'US TAMIL FM', { name: 'previous' }],
    ['next on the first station', 0, (state) => state.onNext(), 1, 'Farshore', { name: 'next' }],
    ['next on the last but one', 30, (state) => state.onNext(), 31, 'Thanthi TV - Tamil News', { name: 'next' }],
    [
      'the first station picked in the menu',
      12,
      (state) => state.onStationSelected('Tolvano Radio 1'),
      0,
      'Tolvano Radio',
      { name: 'playAt', index: 0 },
    ],
    [
      'the last station picked in the menu',
      3,
      (state) => state.onStationSelected('Tamil Radio 32'),
      31,
      'Thanthi TV - Tamil News',
      { name: 'playAt', index: 31 },
    ],
  ])(
    '%s: shows the new name and the busy indicator at once, and tells the player',
    async (_case, from, press, to, name, command) => {
      const { state, player } = startPage();
      player.reportCurrent(from);
      // Playing with the flag down is the baseline, so a true flag after the press can come from
      // the press alone.
      player.reportPlaying(true);
      await settle();
      expect(state.isLoading.value).toBe(false);
      player.takeCommands();
      press(state);
      // Everything is read straight after the press, with no wait and no player report between.
      // This holds the model to updating the name and flag before the player has confirmed the
      // move.
      expect({
        index: state.currentIndex.value,
        name: state.currentStationName.value,
        loading: state.isLoading.value,
        commands: player.takeCommands(),
      }).toEqual({ index: to, name, loading: true, commands: [command] });
    },
  );

  it.each([
    ['next', 'onNext'],
    ['previous', 'onPrevious'],
  ] as const)('twenty quick presses of %s keep the index within the catalogue', (_name, handler) => {
    const { state } = startPage();
    for (let i = 0; i < 20; i += 1) {
      // No report arrives between presses, so each one must start from the index the previous
      // press set. Index and name are compared every time, since a name lagging one step behind
      // would pass a check made only at the end.
      state[handler]();
      expect(state.currentIndex.value).toBeGreaterThanOrEqual(0);
      expect(state.currentIndex.value).toBeLessThan(32);
      expect(state.currentStationName.value).toBe(nameAt(state.currentIndex.value));
    }
    // From 0, twenty steps forward end at 20. Twenty steps back go to 31 first and then down by
    // nineteen, which is 32 - 20 = 12.
    expect(state.currentIndex.value).toBe(handler === 'onNext' ? 20 : 12);
  });

  it('a menu selection plays its index while another station still loads', () => {
    const { state, player } = startPage();
    // Leaves station 1 loading. The pick must then go straight to index 8 and not be held back or
    // counted from the unfinished move.
    state.onNext();
    player.takeCommands();
    state.onStationSelected('Tamil Radio 9');
    expect(player.takeCommands()).toEqual([{ name: 'playAt', index: 8 }]);
    expect(state.currentIndex.value).toBe(8);
    expect(state.isLoading.value).toBe(true);
    expect(state.currentStationName.value).toBe('Big FM 92.7');
    expect(state.currentStationKey.value).toBe('Tamil Radio 9');
  });

  it('pause changes neither the flag nor the name; play shows loading', async () => {
    const { state, player } = startPage();
    await settle();
    player.reportCurrent(5);
    player.takeCommands();
    // Only the command goes out; the model waits for the player's reports to learn that the sound
    // has stopped. Play differs: it raises the loading flag itself, before any report.
    state.onPause();
    expect(player.takeCommands()).toEqual([{ name: 'pause' }]);
    expect(state.isLoading.value).toBe(false);
    expect(state.currentStationName.value).toBe('Mirchi Top Tukkar - Tamil');
    state.onPlay();
    expect(player.takeCommands()).toEqual([{ name: 'play' }]);
    expect(state.isLoading.value).toBe(true);
  });
});

describe('page model: the play/pause shortcut', () => {
  // The shortcut pauses while there is something to stop, and a reconnecting stream counts as that
  // although it is silent. A paused or failed station gets `play` instead.
  it.each<[string, (player: FakeAudioPlayer) => void, PlayerCommand]>([
    ['while a station plays, pauses', (player) => player.reportPlaying(true), { name: 'pause' }],
    ['while a dropped stream reconnects, pauses', (player) => player.reportReconnecting(true), { name: 'pause' }],
    ['while paused, plays', paused, { name: 'play' }],
    ['after a station was given up, plays', (player) => player.reportFailed(0, 'unplayable'), { name: 'play' }],
  ])('%s', (_case, before, command) => {
    const { state, player } = startPage();
    before(player);
    player.takeCommands();
    state.onPlayPause();
    expect(player.takeCommands()).toEqual([command]);
  });
});

describe('page model: stations that fail', () => {
  it.each([
    ['gives no sound', 'unplayable', "Can't play Big FM 92.7."],
    ['dropped and could not be reconnected', 'lost', "Can't reconnect to Big FM 92.7."],
  ] as const)('a station that %s is told of briefly, on the red accent', (_case, kind, text) => {
    const page = startPage();
    page.player.reportCurrent(8);
    page.player.reportFailed(8, kind);
    // The report's kind picks the wording: 'unplayable' for a station that never sounded, 'lost'
    // for one that dropped. The whole list is compared, so a second toast for the same failure
    // would fail the test.
    expect(page.toasts).toEqual([{ text, backgroundColor: toastBackground, durationMs: 5_000 }]);
    expect(page.showingToast?.text).toBe(text);
  });

  it("names the station that failed, also when the page already shows the next one's name", () => {
    const page = startPage();
    page.player.reportCurrent(3);
    page.state.onNext();
    // The report carries index 3 while the page has moved on to 4. The text must be built from the
    // reported index, or the listener would be told that the wrong station failed.
    page.player.reportFailed(3, 'unplayable');
    expect(page.state.currentStationName.value).toBe(nameAt(4));
    expect(page.showingToast?.text).toBe(cantPlayText(nameAt(3)));
  });

  it('a newer failure takes the place of an older one, showing or waiting behind another toast', async () => {
    const page = startPage();
    page.player.reportFailed(1, 'unplayable');
    page.player.reportFailed(2, 'lost');
    expect(page.showingToast?.text).toBe(cantReconnectText(nameAt(2)));
    // Clears the failure toast first, so that the notice raised next is the one showing and later
    // failures have to queue behind it.
    page.services.toaster.removeCurrent();
    await showNotice(page);
    // Both failures arrive behind the notice. Station 6 must replace station 5 in the queue:
    // removing the notice shows 6, and removing that leaves nothing, so 5 was dropped rather than
    // moved back.
    page.player.reportFailed(5, 'unplayable');
    page.player.reportFailed(6, 'unplayable');
    expect(page.showingToast?.text).toBe(copiedInvitationText);
    page.services.toaster.removeCurrent();
    expect(page.showingToast?.text).toBe(cantPlayText(nameAt(6)));
    page.services.toaster.removeCurrent();
    expect(page.showingToast).toBeUndefined();
  });

  it('says nothing of failures while the network is gone, and again once it is back', () => {
    const page = startPage();
    page.network.value = 'none';
    // While offline a failure follows from the lost network, which has already been announced, so
    // it adds no toast of its own.
    page.player.reportFailed(0, 'unplayable');
    expect(page.toasts.map((toast) => toast.text)).toEqual([connectionLostText]);
    page.network.value = 'wifi';
    page.player.reportFailed(0, 'lost');
    // `toasts` is a history, so the connection text is still first in it although the network's
    // return took that toast off the screen.
    expect(page.toasts.map((toast) => toast.text)).toEqual([connectionLostText, cantReconnectText(nameAt(0))]);
  });

  it('follows the player reconnecting, and a tap on pause meanwhile goes to the player', () => {
    const { state, player } = startPage();
    player.reportReconnecting(true);
    expect(state.isReconnecting.value).toBe(true);
    player.takeCommands();
    state.onPause();
    expect(player.takeCommands()).toEqual([{ name: 'pause' }]);
    player.reportReconnecting(false);
    expect(state.isReconnecting.value).toBe(false);
  });
});

describe('page model: system events', () => {
  it('losing the network while the first station loads, before any item report, keeps index 0 and restarts it on return', () => {
    const { state, player, network, toasts } = startPage();
    // The player is buffering but has not said which item is current, so the model has to fall
    // back on its starting index 0 when it restarts.
    player.reportBuffering(true);
    player.takeCommands();
    network.value = 'none';
    expect(state.currentIndex.value).toBe(0);
    expect(player.takeCommands()).toEqual([{ name: 'stop' }]);
    // The duration comes to 600,000 ms, ten minutes, so the message stays up through a long outage
    // unless the network's return removes it sooner.
    expect(toasts.at(-1)).toEqual({
      text: connectionLostText,
      action: undefined,
      backgroundColor: toastBackground,
      durationMs: 10 * 60 * 1000,
    });
    network.value = 'wifi';
    // The restart begins with a stop of its own, although the loss has already sent one, and then
    // names the index. Playback so begins afresh rather than resuming the old stream.
    expect(player.takeCommands()).toEqual([{ name: 'stop' }, { name: 'playAt', index: 0 }]);
  });

  it('losing the network while a station plays saves it, stops and clears the flag; return restarts it', () => {
    const page = startPage();
    page.player.reportCurrent(12);
    page.state.isLoading.value = true;
    page.player.reportPlaying(true);
    page.player.takeCommands();
    page.network.value = 'none';
    // What the stop does to the player's reports.
    page.player.reportPlaying(false);
    expect(page.state.currentIndex.value).toBe(12);
    expect(page.state.isLoading.value).toBe(false);
    expect(page.showingToast?.text).toBe(connectionLostText);
    page.network.value = 'mobile';
    // The first stop belongs to the loss, the second stop and `playAt` to the return. Mobile data
    // counts as a return just as wifi does.
    expect(page.player.takeCommands()).toEqual([{ name: 'stop' }, { name: 'stop' }, { name: 'playAt', index: 12 }]);
    expect(page.showingToast).toBeUndefined();
  });

  it('a switch from wifi to mobile restarts the station and removes the toast that shows', async () => {
    const page = startPage();
    page.player.reportCurrent(6);
    await showNotice(page);
    page.player.reportPlaying(true);
    page.player.takeCommands();
    // There is no 'none' between the two networks, yet a playing station is restarted. The toast
    // removed here is the share notice, so the change clears whatever is showing and not just a
    // connection message.
    page.network.value = 'mobile';
    expect(page.player.takeCommands()).toEqual([{ name: 'stop' }, { name: 'playAt', index: 6 }]);
    expect(page.showingToast).toBeUndefined();
  });

  it('the network coming back removes the connection toast also when it waited behind another toast', async () => {
    const page = startPage();
    await showNotice(page);
    page.network.value = 'none';
    expect(page.showingToast?.text).toBe(copiedInvitationText);
    page.network.value = 'wifi';
    // Nothing shows at all, so both are gone: the notice that was on screen and the connection
    // message behind it. Otherwise the outdated message would come up next.
    expect(page.showingToast).toBeUndefined();
  });

  // Rows hold the state before, the network changes in order, and the commands expected over all
  // of them. For a paused station a loss still sends one stop but its return sends nothing, and a
  // direct change to mobile data sends no command.
  it.each<[string, (player: FakeAudioPlayer) => void, ConnectivityResult[], PlayerCommand[]]>([
    ['paused: the network goes and returns', paused, ['none', 'wifi'], [{ name: 'stop' }]],
    ['paused: wifi gives way to mobile data', paused, ['mobile'], []],
    [
      'still loading: wifi gives way to mobile data',
      loading,
      ['mobile'],
      [{ name: 'stop' }, { name: 'playAt', index: 6 }],
    ],
    [
      'still loading: the network goes and returns',
      loading,
      ['none', 'mobile'],
      [{ name: 'stop' }, { name: 'stop' }, { name: 'playAt', index: 6 }],
    ],
  ])(
    '%s: restarts only a station that was playing or loading then, and removes the toast',
    (_case, before, changes, commands) => {
      const page = startPage();
      page.player.reportCurrent(6);
      before(page.player);
      page.player.takeCommands();
      for (const change of changes) {
        page.network.value = change;
        if (change === 'none') {
          // The message has to be up during the outage, so that its absence at the end means it
          // was removed and not that it never came.
          expect(page.showingToast?.text).toBe(connectionLostText);
          // What the stop does to the player's reports.
          page.player.reportPlaying(false);
          page.player.reportBuffering(false);
        }
      }
      expect(page.player.takeCommands()).toEqual(commands);
      expect(page.showingToast).toBeUndefined();
    },
  );

  it('a page that starts without a network stops the player at once, says so, and starts the station when it comes', () => {
    const fakes = fakeServices({ online: false });
    // The first station starts loading as the player opens.
    fakes.player.reportBuffering(true);
    const page = Object.assign(fakes, { state: new MainScreenModel(fakes.services, fakeBoolPreference()) });
    page.state.start();
    expect(page.player.takeCommands()).toEqual([
      { name: 'open', options: { startIndex: 0, mediaSession: true, autoplay: true, loop: true } },
      { name: 'stop' },
    ]);
    // The player has not reported an end to its buffering, so the model cleared the flag itself.
    // Otherwise the page would show a busy indicator for a station it had just stopped.
    expect(page.state.isLoading.value).toBe(false);
    expect(page.showingToast?.text).toBe(connectionLostText);
    page.network.value = 'wifi';
    expect(page.player.takeCommands()).toEqual([{ name: 'stop' }, { name: 'playAt', index: 0 }]);
    expect(page.showingToast).toBeUndefined();
  });

  it('after dispose, the player is released and no event reaches it', () => {
    const page = startPage();
    page.state.dispose();
    // Releasing the player is the last command. Taking the list here also empties it, so the check
    // further down sees just what came after the release.
    expect(page.player.takeCommands().at(-1)).toEqual({ name: 'dispose' });
    // One event from each source the model listens to: network, failures, playing state and
    // preference. A listener left attached would show up as a command, a toast or a dark theme.
    page.network.value = 'none';
    page.network.value = 'wifi';
    page.player.reportFailed(3, 'unplayable');
    page.player.reportPlaying(true);
    page.darkModePref.set(true);
    expect(page.player.takeCommands()).toEqual([]);
    expect(page.toasts).toEqual([]);
    expect(page.themes.at(-1)?.isDark).toBe(false);
  });
});

describe('page model: app bar', () => {
  it('colours the bars and the document for the stored theme from the start', () => {
    expect(startPage().themes).toEqual([{ isDark: false, barColor: 0xffffab40 }]);
  });

  it('the day/night switch flips the stored preference at once, and the page and the bars follow it', () => {
    const page = startPage();
    // The handler takes no value and turns over the current one, so two calls write true and then
    // false.
    page.state.onDarkModeChanged();
    expect(page.state.isDarkModeEnabled.value).toBe(true);
    expect(page.darkModePref.writes).toEqual([true]);
    expect(page.themes.at(-1)).toEqual({ isDark: true, barColor: 0xff253341 });
    page.state.onDarkModeChanged();
    expect(page.darkModePref.writes).toEqual([true, false]);
    expect(page.themes.at(-1)).toEqual({ isDark: false, barColor: 0xffffab40 });
  });

  it('follows a change of the preference made elsewhere (another tab), with one theme per change', () => {
    const page = startPage();
    // The first `value` is the preference's signal and the second its content, so this bypasses
    // the model's handler as another tab would. The second assignment is equal to the first, and a
    // signal does not notify for an equal value, so one dark theme is expected.
    page.darkModePref.value.value = true;
    page.darkModePref.value.value = true;
    expect(page.state.isDarkModeEnabled.value).toBe(true);
    expect(page.themes).toEqual([
      { isDark: false, barColor: 0xffffab40 },
      { isDark: true, barColor: 0xff253341 },
    ]);
  });

  it('shares the invitation ending in the store link, and says so when it was copied instead', async () => {
    const page = startPage();
    await page.state.onShare();
    expect(page.shared).toEqual([
      {
        text: 'Hi There! Listen to 30 top rated Tamil radio stations in just a click! Click here https://store.example/app',
        subject: 'Tolvano',
      },
    ]);
    // A completed share is silent. The copy needs a notice, because the listener would otherwise
    // not know that the text is on the clipboard.
    expect(page.toasts).toEqual([]);
    page.setShareOutcome('copied');
    await page.state.onShare();
    expect(page.toasts).toEqual([{ text: copiedInvitationText, backgroundColor: noticeBackground, durationMs: 4_000 }]);
    page.setShareOutcome('failed');
    await page.state.onShare();
    // The count stays at the one notice from the copy: a failed share shows nothing.
    expect(page.toasts).toHaveLength(1);
  });
});

describe('page model: what the station plays now', () => {
  /** Stations 1 to 4 play through the relay and have a title stream; station 5 is an HLS one. */
  const titleUrl = (index: number) => `http://app.test/relay/${index}/title`;
  // Starts a model in which indices 1 to 4 alone have a title address, so index 0 and index 5
  // stand for stations without a title stream.
  function startTitledPage() {
    const fakes = fakeServices();
    const state = new MainScreenModel(
      {
        ...fakes.services,
        stationUrls: new Map(radioStationIds.map((key, i) => [key, `http://stations.test/${i}`])),
        stationTitleUrls: new Map([1, 2, 3, 4].map((i) => [idAt(i), titleUrl(i)])),
      },
      fakeBoolPreference(false),
    );
    state.start();
    /** The player makes station `index` current and starts loading it, as its reports say. */
    const loads = (index: number) => {
      fakes.player.reportCurrent(index);
      fakes.player.reportBuffering(true);
    };
    const plays = () => {
      // Playing is reported before buffering ends. In the other order there would be a moment with
      // neither, and the model would close the title stream and open a second one.
      fakes.player.reportPlaying(true);
      fakes.player.reportBuffering(false);
    };
    return Object.assign(fakes, { state, loads, plays });
  }

  it('follows the title stream of the station that loads and plays, and shows its title there and on the lock screen', () => {
    const page = startTitledPage();
    // The model has its first station from the start, but the fake player has reported no activity
    // yet, and a title stream needs loading or playing.
    expect(page.openTitleStreams).toEqual([]);
    page.loads(2);
    expect(page.openTitleStreams).toEqual([titleUrl(2)]);
    expect(page.state.stationTitle.value).toBe('');
    page.sayTitle('');
    expect(page.state.stationTitle.value).toBe('');
    page.sayTitle('Artist - Song');
    expect(page.state.stationTitle.value).toBe('Artist - Song');
    page.plays();
    page.sayTitle('Artist - Next song');
    expect(page.state.stationTitle.value).toBe('Artist - Next song');
    // The leading empty line comes before any title. The empty title sent next adds no entry, so
    // the lock screen is written again only when its text changes.
    expect(page.player.albumLines).toEqual(['', 'Artist - Song', 'Artist - Next song']);
    page.sayTitle('');
    expect(page.state.stationTitle.value).toBe('');
    expect(page.player.albumLine).toBe('');
    // One stream served both loading and playing; the change from the one to the other must not
    // reconnect it.
    expect(page.titleStreams).toHaveLength(1);
  });

  it.each<[string, (page: ReturnType<typeof startTitledPage>) => void]>([
    ['the player moves to another station', (page) => page.loads(3)],
    ['the listener picks one in the menu', (page) => page.state.onStationSelected(idAt(3))],
    ['the listener presses next', (page) => page.state.onNext()],
  ])('closes the stream and clears the title at once when %s, then follows the new one', (_case, change) => {
    const page = startTitledPage();
    page.loads(2);
    page.plays();
    page.sayTitle('Artist - Song');
    // In the first row this already reports station 3, and the report below then repeats it. The
    // repeat must not open a second stream, which the final list of two confirms.
    change(page);
    // The page's own handlers only ask: the stream follows the player's report of the new station.
    page.loads(3);
    expect(page.openTitleStreams).toEqual([titleUrl(3)]);
    expect(page.state.stationTitle.value).toBe('');
    expect(page.player.albumLine).toBe('');
    page.sayTitle('Other - Song');
    expect(page.state.stationTitle.value).toBe('Other - Song');
    // The list holds every stream opened, in order. It shows that station 2's was closed and that
    // exactly one was opened for station 3.
    expect(page.titleStreams.map((stream) => [stream.address, stream.open])).toEqual([
      [titleUrl(2), false],
      [titleUrl(3), true],
    ]);
  });

  it('keeps its one stream through a reconnect and through the quick reports of a switch', () => {
    const page = startTitledPage();
    page.loads(2);
    page.plays();
    // As the player reports a drop: buffering first, so that it never says that nothing goes on.
    page.player.reportBuffering(true);
    page.player.reportPlaying(false);
    page.player.reportReconnecting(true);
    page.plays();
    // Reporting the same station again counts as no change, so the stream stays as it is.
    page.player.reportCurrent(2);
    // Counts streams ever opened, not just open ones, so closing and quickly reopening the same
    // address would be caught.
    expect(page.titleStreams).toHaveLength(1);
    expect(page.openTitleStreams).toEqual([titleUrl(2)]);
  });

  it.each<[string, (page: ReturnType<typeof startTitledPage>) => void]>([
    [
      'a pause',
      (page) => {
        page.player.reportPlaying(false);
        page.player.reportBuffering(false);
      },
    ],
    [
      'a stop',
      (page) => {
        page.player.reportPlaying(false);
        page.player.reportBuffering(false);
        page.player.reportCurrent(null);
      },
    ],
    ['the loss of the network', (page) => void (page.network.value = 'none')],
  ])('closes the stream on %s and follows it anew when the station plays again', (_case, end) => {
    const page = startTitledPage();
    page.loads(2);
    page.plays();
    page.sayTitle('Artist - Song');
    end(page);
    // A pause and a stop have already closed the stream through their reports. Losing the network
    // makes the model send a stop, which the fake player does not turn into reports, so the test
    // supplies them in that case.
    if (page.openTitleStreams.length > 0) {
      // The page stopped the player itself; the player reports it.
      page.player.reportPlaying(false);
      page.player.reportBuffering(false);
    }
    expect(page.openTitleStreams).toEqual([]);
    expect(page.state.stationTitle.value).toBe('');
    expect(page.player.albumLine).toBe('');
    page.loads(2);
    expect(page.openTitleStreams).toEqual([titleUrl(2)]);
    // Playing again opens a second stream and does not revive the closed one, so the old title
    // cannot come back with it.
    expect(page.titleStreams).toHaveLength(2);
  });

  it('opens no stream for a station without one, nor while nothing plays or loads', () => {
    const page = startTitledPage();
    // Station 2 has a title address and is current, but it neither loads nor plays, so the address
    // alone opens nothing.
    page.player.reportCurrent(2);
    page.player.reportBuffering(false);
    expect(page.openTitleStreams).toEqual([]);
    page.loads(0);
    page.plays();
    page.loads(5);
    page.plays();
    expect(page.titleStreams).toEqual([]);
  });

  it("shows what the player reads from an HLS station's stream, only while it plays or loads", () => {
    const page = startTitledPage();
    page.loads(5);
    // Index 5 has no title address, so the text the player reads from the stream itself is used,
    // and it reaches the page and the lock screen by the same path.
    page.player.reportStreamTitle('HLS - Song');
    expect(page.state.stationTitle.value).toBe('HLS - Song');
    page.plays();
    page.player.reportStreamTitle('HLS - Next');
    expect(page.state.stationTitle.value).toBe('HLS - Next');
    expect(page.player.albumLine).toBe('HLS - Next');
    // Buffering had already ended, so this one report leaves the station idle. The title goes at
    // once, although the player has not reported an empty one.
    page.player.reportPlaying(false);
    expect(page.state.stationTitle.value).toBe('');
    expect(page.player.albumLine).toBe('');
    expect(page.titleStreams).toEqual([]);
  });

  // Rows give the title as sent and as shown. Markup passes unchanged, since it is handled as
  // text. In the second row the override, bell and escape characters vanish and the two line
  // breaks end up as one space, giving 'Artist - Song'. A title of controls alone becomes empty,
  // which counts as no title.
  it.each([
    ['markup', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['controls and overrides', '\u202eArtist\u0007 -\n\nSong\u001b', 'Artist - Song'],
    ['nothing but controls', '\u0007\u0000\n', ''],
  ])('cleans a title with %s again, as text, on the page and on the lock screen', (_case, sent, shown) => {
    const page = startTitledPage();
    page.loads(1);
    page.sayTitle(sent);
    expect(page.state.stationTitle.value).toBe(shown);
    expect(page.player.albumLine).toBe(shown);
    // The title stream tells a station that has one, whatever the player reads.
    page.sayTitle('');
    page.player.reportStreamTitle(sent);
    expect(page.state.stationTitle.value).toBe('');
    // Clears the player's text before the switch, so that what station 5 shows comes from the
    // report made after it.
    page.player.reportStreamTitle('');
    page.loads(5);
    page.player.reportStreamTitle(sent);
    expect(page.state.stationTitle.value).toBe(shown);
  });

  it('caps a long title', () => {
    const page = startTitledPage();
    page.loads(1);
    page.sayTitle(`${'La '.repeat(200)}end`);
    // The text sent is 603 characters long. Sixty-six times 'La ' makes 198, the 'L' makes 199 and
    // the ellipsis 200, so the ellipsis counts towards the limit of 200.
    expect(page.state.stationTitle.value).toBe(`${'La '.repeat(66)}L…`);
    expect(page.state.stationTitle.value).toHaveLength(200);
  });

  it('closes the stream when the page is released, and follows nothing after', () => {
    const page = startTitledPage();
    page.loads(4);
    page.state.dispose();
    expect(page.openTitleStreams).toEqual([]);
    // Station 3 has a title address and would open a stream on a live model. The count staying at
    // one shows that the player's reports are no longer followed.
    page.loads(3);
    expect(page.titleStreams).toHaveLength(1);
  });
});
