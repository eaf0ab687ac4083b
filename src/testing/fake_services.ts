import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { ConnectivityResult } from '../platform/connectivity';
import type { BoolPreference } from '../platform/preferences';
import { EventStream } from '../platform/streams/stream';
import type { SystemUiOverlayStyle } from '../platform/system_chrome';
import type { Toast } from '../platform/ui/toast';
import { ToastQueue } from '../platform/ui/toast_queue';
import type { MainScreenServices } from '../pages/main_screen/main_screen_state';
import { FakeAudioPlayer } from './fake_audio_player';
import { darkModeKey } from '../../common/dark_mode';

/** The page's services as fakes a test can drive and inspect. */
export function fakeServices(options: { battery?: () => Promise<boolean | undefined>; isAndroid?: boolean } = {}) {
  const player = new FakeAudioPlayer();
  const connectivity = new EventStream<ConnectivityResult>();
  const lifecycleObservers = new Set<(state: AppLifecycleState) => void>();
  const postFrame: Array<() => void> = [];
  const toasts: Toast[] = [];
  // A real queue whose toasts never time out: what shows, and what waits behind it, is the page's doing.
  const toastQueue = new ToastQueue({ after: () => () => undefined });
  const overlayStyles: SystemUiOverlayStyle[] = [];
  const shared: Array<{ text: string; subject: string }> = [];
  let shareOutcome: 'shared' | 'dismissed' | 'copied' | 'failed' = 'shared';
  let settingsOpened = 0;
  let movedToBack = 0;
  const titleStreams: Array<{ address: string; say: (title: string) => void; open: boolean }> = [];

  const services: MainScreenServices = {
    createAudioPlayer: () => player,
    connectivity: { onConnectivityChanged: connectivity },
    lifecycle: {
      addObserver: (observer) => {
        lifecycleObservers.add(observer);
        return () => lifecycleObservers.delete(observer);
      },
    },
    batteryOptimization: {
      isBatteryOptimizationDisabled: options.battery ?? (async () => undefined),
      openBatteryOptimizationSettings: async () => {
        settingsOpened += 1;
      },
    },
    toaster: {
      show: (toast) => {
        toasts.push(toast);
        return toastQueue.show(toast);
      },
      removeCurrent: () => toastQueue.removeCurrent(),
      removeWhere: (match) => toastQueue.removeWhere(match),
    },
    shareSheet: {
      share: async (text, subject) => {
        shared.push({ text, subject });
        return shareOutcome;
      },
    },
    systemChrome: {
      setPreferredOrientations: () => undefined,
      setSystemUIOverlayStyle: (style) => void overlayStyles.push(style),
    },
    moveToBackground: {
      isAndroid: options.isAndroid ?? false,
      moveTaskToBack: async () => {
        movedToBack += 1;
      },
    },
    postFrame: {
      addPostFrameCallback: (callback) => {
        postFrame.push(callback);
        return () => undefined;
      },
    },
    stationUrls: new Map(),
    stationTitles: {
      follow: (address, listener) => {
        const stream = { address, say: (title: string) => stream.open && listener(title), open: true };
        titleStreams.push(stream);
        return {
          cancel: () => {
            stream.open = false;
          },
        };
      },
    },
    stationTitleUrls: new Map(),
    notificationImage: '/assets/notification_bg.jpg',
    storeLink: 'https://store.example/app',
  };

  return {
    services,
    player,
    connectivity,
    toasts,
    overlayStyles,
    shared,
    get showingToast(): Toast | undefined {
      return toastQueue.current.value?.toast;
    },
    setShareOutcome: (outcome: typeof shareOutcome) => {
      shareOutcome = outcome;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    get movedToBack() {
      return movedToBack;
    },
    /** Every title stream followed, in order, each with whether it is open still. */
    titleStreams,
    /** The addresses of the title streams open now. */
    get openTitleStreams(): string[] {
      return titleStreams.filter((stream) => stream.open).map((stream) => stream.address);
    },
    /** The open title stream names `title`. */
    sayTitle: (title: string) => {
      const open = titleStreams.filter((stream) => stream.open);
      if (open.length !== 1) throw new Error(`${open.length} title streams are open, not one`);
      open[0].say(title);
    },
    lifecycleChange: (state: AppLifecycleState) => {
      for (const observer of [...lifecycleObservers]) observer(state);
    },
    get lifecycleObserverCount() {
      return lifecycleObservers.size;
    },
    runPostFrame: () => {
      for (const callback of postFrame.splice(0)) callback();
    },
  };
}

/** A preference handle kept in memory. */
export function fakeBoolPreference(initial = false): BoolPreference & { writes: boolean[] } {
  let value = initial;
  const listeners = new Set<(value: boolean) => void>();
  const writes: boolean[] = [];
  return {
    key: darkModeKey,
    writes,
    get value() {
      return value;
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: async (next) => {
      writes.push(next);
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
