import { signal, type Signal } from '@preact/signals';
import type { ConnectivityResult } from '../platform/connectivity.ts';
import type { BoolPreference } from '../platform/preferences.ts';
import type { ScreenSize } from '../platform/ui/screen_size.ts';
import type { Toast } from '../platform/ui/toast.ts';
import { ToastQueue } from '../platform/ui/toast_queue.ts';
import type { MainScreenServices } from '../pages/main_screen/main_screen_model.ts';
import { FakeAudioPlayer } from './fake_audio_player.ts';
import { darkModeKey } from '../../common/dark_mode.ts';

/** The page's services as fakes a test can drive and inspect. */
export function fakeServices(options: { online?: boolean } = {}) {
  const player = new FakeAudioPlayer();
  const network = signal<ConnectivityResult>(options.online === false ? 'none' : 'wifi');
  const screen = signal<ScreenSize>({ width: 410, height: 820 });
  const toasts: Toast[] = [];
  // A real queue whose toasts never time out: what shows, and what waits behind it, is the page's doing.
  const toastQueue = new ToastQueue({ after: () => () => undefined });
  const themes: Array<{ isDark: boolean; barColor: number }> = [];
  const shared: Array<{ text: string; subject: string }> = [];
  let shareOutcome: 'shared' | 'dismissed' | 'copied' | 'failed' = 'shared';
  const titleStreams: Array<{ address: string; say: (title: string) => void; open: boolean }> = [];

  const services: MainScreenServices = {
    createAudioPlayer: () => player,
    connectivity: { network },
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
      lockPortrait: () => undefined,
      showTheme: (isDark, barColor) => void themes.push({ isDark, barColor }),
    },
    screenSize: screen,
    stationUrls: new Map(),
    stationTitles: {
      follow: (address, listener) => {
        const stream = { address, say: (title: string) => stream.open && listener(title), open: true };
        titleStreams.push(stream);
        return () => {
          stream.open = false;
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
    /** The device's network: a test sets it as the browser would. */
    network,
    screen,
    toasts,
    themes,
    shared,
    get showingToast(): Toast | undefined {
      return toastQueue.current.value?.toast;
    },
    setShareOutcome: (outcome: typeof shareOutcome) => {
      shareOutcome = outcome;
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
      const [only] = open;
      if (open.length !== 1 || only === undefined) throw new Error(`${open.length} title streams are open, not one`);
      only.say(title);
    },
  };
}

/** A preference handle kept in memory, recording its writes; a test sets `value` as another tab would. */
export function fakeBoolPreference(
  initial = false,
): Omit<BoolPreference, 'value'> & { readonly value: Signal<boolean>; readonly writes: boolean[] } {
  const value = signal(initial);
  const writes: boolean[] = [];
  return {
    key: darkModeKey,
    writes,
    value,
    set: (next) => {
      writes.push(next);
      value.value = next;
    },
  };
}
