import notificationImage from './assets/notification_bg.jpg';
import type { MainScreenEnvironment } from './pages/main_screen/main_screen.tsx';
import type { MainScreenServices } from './pages/main_screen/main_screen_model.ts';
import { resolveStationUrls, stationTitleUrls } from '../common/relay.ts';
import { storeLink } from './inputs/web_links.ts';
import { AnimationFrameClock, type FrameClock } from './platform/animation/frame_clock.ts';
import { WebAudioPlayer } from './platform/audio/web_audio_player.ts';
import { HistoryBackButton, type BackButton } from './platform/back_button.ts';
import { webCloseRequests } from './platform/close_requests.ts';
import { listenPlayerShortcuts } from './platform/keyboard_shortcuts.ts';
import { WebConnectivity } from './platform/connectivity.ts';
import { WebShareSheet } from './platform/share_sheet.ts';
import { EventSourceStationTitles } from './platform/station_titles.ts';
import { WebSystemChrome } from './platform/system_chrome.ts';
import { ToastQueue } from './platform/ui/toast_queue.ts';
import { screenSize } from './platform/ui/screen_size.ts';

/** What the page and the root need from the platform, in one bundle: the composition root's output. */
export interface Environment extends MainScreenEnvironment {
  readonly services: MainScreenServices;
  readonly toasts: ToastQueue;
  readonly backButton: BackButton;
  readonly frameClock: FrameClock;
}

/** The browser's implementations of everything the app talks to. */
export function createWebEnvironment(window: Window): Environment {
  const { document, navigator } = window;
  const toasts = new ToastQueue();
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The catalogue's own paths are made absolute against the page's origin, the build's settings applied.
  const stationUrls = resolveStationUrls(window.location.origin, __STATION_URLS__, __RELAY__);
  return {
    services: {
      createAudioPlayer: () => new WebAudioPlayer({ document, mediaSession: navigator.mediaSession }),
      connectivity: new WebConnectivity(window),
      toaster: toasts,
      shareSheet: new WebShareSheet(navigator),
      systemChrome: new WebSystemChrome(document),
      screenSize: screenSize(),
      stationUrls,
      stationTitles: new EventSourceStationTitles(),
      stationTitleUrls: stationTitleUrls(window.location.origin, stationUrls),
      notificationImage: new URL(notificationImage, document.baseURI).href,
      storeLink,
    },
    toasts,
    backButton: new HistoryBackButton(window, webCloseRequests(window)),
    frameClock: new AnimationFrameClock(reducedMotion),
    listenShortcuts: (shortcuts) => listenPlayerShortcuts(window, shortcuts),
  };
}
