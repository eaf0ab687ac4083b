import notificationImage from './assets/notification_bg.jpg';
import type { MainScreenEnvironment } from './pages/main_screen/main_screen';
import type { MainScreenServices } from './pages/main_screen/main_screen_model';
import { resolveStationUrls, stationTitleUrls } from '../common/relay';
import { storeLink } from './inputs/web_links';
import { AnimationFrameClock, type FrameClock } from './platform/animation/frame_clock';
import { WebAudioPlayer } from './platform/audio/web_audio_player';
import { HistoryBackButton, type BackButton } from './platform/back_button';
import { webCloseRequests } from './platform/close_requests';
import { listenPlayerShortcuts } from './platform/keyboard_shortcuts';
import { WebConnectivity } from './platform/connectivity';
import { WebShareSheet } from './platform/share_sheet';
import { EventSourceStationTitles } from './platform/station_titles';
import { WebSystemChrome } from './platform/system_chrome';
import { ToastQueue } from './platform/ui/toast_queue';
import { screenSize } from './platform/ui/screen_size';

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
