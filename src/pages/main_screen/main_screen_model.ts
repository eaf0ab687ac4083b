import { computed, effect, signal, untracked, type ReadonlySignal } from '@preact/signals';
import { AppTheme } from '../../inputs/app_theme.ts';
import { ScreenScaler } from '../../inputs/screen_scaler.ts';
import { radioStationIds, stationIndexOf, stationNames } from '../../inputs/station_list.ts';
import type { AudioPlayer, MediaItem, PlaybackFailure } from '../../platform/audio/audio_player.ts';
import type { Connectivity, ConnectivityResult } from '../../platform/connectivity.ts';
import type { BoolPreference } from '../../platform/preferences.ts';
import type { ShareOutcome, ShareSheet } from '../../platform/share_sheet.ts';
import type { StationTitles } from '../../platform/station_titles.ts';
import type { SystemChrome } from '../../platform/system_chrome.ts';
import type { Toast, ToastAction, Toaster } from '../../platform/ui/toast.ts';
import type { ScreenSize } from '../../platform/ui/screen_size.ts';
import { shareSubject, shareText } from './share_text.ts';
import { cleanStationTitle } from './station_title.ts';

/** Everything outside the page that the page's model talks to. */
export interface MainScreenServices {
  readonly createAudioPlayer: () => AudioPlayer;
  readonly connectivity: Connectivity;
  readonly toaster: Toaster;
  readonly shareSheet: ShareSheet;
  readonly systemChrome: SystemChrome;
  /** The app's screen, which the page's lengths are relative to. */
  readonly screenSize: ReadonlySignal<ScreenSize>;
  /** Station key to the address the player loads. */
  readonly stationUrls: ReadonlyMap<string, string>;
  /** The title streams that tell what a station plays now. */
  readonly stationTitles: StationTitles;
  /** Station key to its title stream's address, for the stations that have one (played through the relay). */
  readonly stationTitleUrls: ReadonlyMap<string, string>;
  /** Artwork of the media notification. */
  readonly notificationImage: string;
  readonly storeLink: string;
}

export const toastBackground = 0xffff5252;
export const connectionLostText = 'Failed to connect to internet.';
export const copiedInvitationText = 'Invitation copied to the clipboard.';
/** Background of the app's own notices, which report no failure. */
export const noticeBackground = 0xff323232;
/** What the page says when a station gives no sound. */
export const cantPlayText = (name: string): string => `Can't play ${name}.`;
/** What the page says when a station that played has dropped and could not be reconnected. */
export const cantReconnectText = (name: string): string => `Can't reconnect to ${name}.`;
/** How long a station's failure is told, in seconds. */
export const failureToastSeconds = 5;

const nameAt = (index: number): string => {
  const key = radioStationIds[index];
  return key === undefined ? '' : (stationNames.get(key) ?? key);
};

/**
 * The model of the app's only page: the one audio player, what it plays as the page shows it,
 * and the handlers of the page's controls and of the system's events. It holds no DOM. The player
 * owns the current station and the preference owns dark mode: the model derives from them, and
 * keeps only what is the page's own (the loading flag it raises at a tap, the toasts).
 */
export class MainScreenModel {
  readonly audioPlayer: AudioPlayer;
  readonly connectivity: Connectivity;
  /** Position of the current station in catalogue order, which is its index in the player's queue. */
  readonly currentIndex: ReadonlySignal<number>;
  readonly currentStationName: ReadonlySignal<string>;
  /** The key of the current station, which the side menu marks. */
  readonly currentStationKey: ReadonlySignal<string>;
  /** Raised by the page at a tap for immediate feedback; the player's buffering reports set it after. */
  readonly isLoading = signal(true);
  /** The player's own: a stream that played has dropped and is being asked for again. */
  readonly isReconnecting: ReadonlySignal<boolean>;
  /** Screen-relative lengths for the screen as it is now. */
  readonly scaler: ReadonlySignal<ScreenScaler>;
  /**
   * What the station plays now, cleaned, while it plays or loads: what its title stream names for
   * a station that has one, else what the player reads from its stream; '' while nothing is known.
   */
  readonly stationTitle: ReadonlySignal<string>;
  /** The dark-mode preference's value: the day/night switch writes the preference, the page follows. */
  readonly isDarkModeEnabled: ReadonlySignal<boolean>;

  /** Whether a station was playing or loading when the network went; undefined while there is one. */
  private playingWhenLost: boolean | undefined;
  /** The toasts that tell of a station's failure, so that a newer one replaces them. */
  private readonly failureToasts = new WeakSet<Toast>();
  /** The title its title stream names, while one is followed; only that stream writes it. */
  private readonly followedTitle = signal('');
  /** The title stream to follow now, if any: the one of the station that plays or loads. */
  private readonly titleAddress: ReadonlySignal<string | undefined>;
  private stopEffects: Array<() => void> = [];
  private released = false;

  constructor(
    private readonly services: MainScreenServices,
    readonly darkModePref: BoolPreference,
  ) {
    const player = services.createAudioPlayer();
    this.audioPlayer = player;
    this.connectivity = services.connectivity;
    this.currentIndex = player.currentIndex;
    this.currentStationName = computed(() => nameAt(this.currentIndex.value));
    this.currentStationKey = computed(() => radioStationIds[this.currentIndex.value] ?? '');
    this.isReconnecting = player.isReconnecting;
    this.isDarkModeEnabled = darkModePref.value;
    this.scaler = computed(() => {
      const scaler = new ScreenScaler();
      const { width, height } = services.screenSize.value;
      scaler.measure(width, height);
      return scaler;
    });
    const active = computed(() => player.isPlaying.value || player.isBuffering.value);
    this.titleAddress = computed(() => {
      const current = player.current.value;
      if (current === null || !active.value) return undefined;
      return services.stationTitleUrls.get(current.key);
    });
    this.stationTitle = computed(() => {
      if (!active.value) return '';
      // A station with a title stream is told by it; any other by what the player reads.
      const title = this.titleAddress.value === undefined ? player.streamTitle.value : this.followedTitle.value;
      return cleanStationTitle(title);
    });
  }

  /** Opens every station in the player, the first one playing, and starts following the system. */
  start(): void {
    const items: MediaItem[] = radioStationIds.map((key) => ({
      key,
      url: this.services.stationUrls.get(key) ?? '',
      title: stationNames.get(key) ?? key,
      artist: key,
      artwork: this.services.notificationImage,
    }));
    void this.audioPlayer.open(items, { startIndex: 0, mediaSession: true, autoplay: true, loop: true });
    const player = this.audioPlayer;
    this.stopEffects = [
      effect(() => {
        this.isLoading.value = player.isBuffering.value;
      }),
      followChanges(player.failure, (failure) => {
        if (failure !== undefined) this.onPlaybackFailed(failure);
      }),
      this.followStationTitle(),
      effect(() => player.showStreamTitle(this.stationTitle.value)),
      this.followConnectivity(),
      effect(() => {
        const isDark = this.isDarkModeEnabled.value;
        this.services.systemChrome.showTheme(isDark, AppTheme.of(isDark).navigationBarColor);
      }),
    ];
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    for (const stop of this.stopEffects) stop();
    void this.audioPlayer.dispose();
  }

  /**
   * Follows the title stream of the station that plays or loads, one at a time: a change of
   * station, a pause or a stop closes it.
   */
  private followStationTitle(): () => void {
    return effect(() => {
      const address = this.titleAddress.value;
      if (address === undefined) return undefined;
      const stop = this.services.stationTitles.follow(address, (title) => {
        this.followedTitle.value = title;
      });
      return () => {
        stop();
        this.followedTitle.value = '';
      };
    });
  }

  /** Each change of the network; a page that starts with none hears of it at once. */
  private followConnectivity(): () => void {
    const network = this.connectivity.network;
    if (network.peek() === 'none') untracked(() => this.onConnectivity('none'));
    return followChanges(network, (result) => this.onConnectivity(result));
  }

  private onConnectivity(result: ConnectivityResult): void {
    if (this.released) return;
    if (result === 'none') {
      this.playingWhenLost ??= this.isPlayingOrLoading();
      void this.audioPlayer.stop();
      this.isLoading.value = false;
      void this.displayToaster(connectionLostText, undefined, { minutes: 10 });
      return;
    }
    // Only a station that was playing or loading starts again: a paused player stays paused and
    // keeps its notification (stopping it would take that away), and its next play finds out
    // whether its stream lived through the change.
    const restart = this.playingWhenLost ?? this.isPlayingOrLoading();
    this.playingWhenLost = undefined;
    if (restart) {
      void this.audioPlayer.stop();
      void this.audioPlayer.playAt(this.currentIndex.peek());
    }
    this.removeCurrentToaster();
    // The connection toast may still wait behind another toast: once online it must never show.
    this.services.toaster.removeWhere((toast) => toast.text === connectionLostText);
  }

  /**
   * The player gave a station up: a short toast says so, in place of any earlier one of its kind.
   * Without a network the connection toast already tells why, and says nothing more.
   */
  private onPlaybackFailed({ item, kind }: PlaybackFailure): void {
    if (this.released || this.playingWhenLost !== undefined) return;
    const toast: Toast = {
      text: kind === 'lost' ? cantReconnectText(item.title) : cantPlayText(item.title),
      backgroundColor: toastBackground,
      durationMs: failureToastSeconds * 1000,
    };
    this.services.toaster.removeWhere((shown) => this.failureToasts.has(shown));
    this.failureToasts.add(toast);
    void this.services.toaster.show(toast);
  }

  /** Whether the player plays or is starting a station, by its own reports. */
  isPlayingOrLoading(): boolean {
    return this.audioPlayer.isPlaying.peek() || this.audioPlayer.isBuffering.peek();
  }

  displayToaster(
    text: string,
    action: ToastAction | undefined,
    { minutes = 0, seconds = 0 }: { minutes?: number; seconds?: number } = {},
  ): Promise<void> {
    return this.services.toaster.show({
      text,
      action,
      backgroundColor: toastBackground,
      durationMs: (minutes * 60 + seconds) * 1000,
    });
  }

  removeCurrentToaster(): void {
    this.services.toaster.removeCurrent();
  }

  /** The side menu's selection handler. */
  onStationSelected(key: string): void {
    const index = stationIndexOf(key);
    if (index < 0) return;
    void this.audioPlayer.playAt(index);
    this.isLoading.value = true;
  }

  readonly onPrevious = (): void => {
    this.isLoading.value = true;
    const index = this.currentIndex.peek() - 1;
    // The first station's previous is the last one, asked for by its index.
    if (index < 0) void this.audioPlayer.playAt(radioStationIds.length - 1);
    else void this.audioPlayer.previous();
  };

  readonly onNext = (): void => {
    this.isLoading.value = true;
    void this.audioPlayer.next();
  };

  readonly onPause = (): void => {
    void this.audioPlayer.pause();
  };

  readonly onPlay = (): void => {
    this.isLoading.value = true;
    void this.audioPlayer.play();
  };

  /** The play/pause shortcut: pauses what plays or reconnects, plays anything else. */
  readonly onPlayPause = (): void => {
    if (this.audioPlayer.isPlaying.peek() || this.isReconnecting.peek()) this.onPause();
    else this.onPlay();
  };

  /** The about dialog's Share button. */
  async onShare(): Promise<ShareOutcome> {
    const outcome = await this.services.shareSheet.share(shareText(this.services.storeLink), shareSubject);
    if (outcome === 'copied') {
      void this.services.toaster.show({
        text: copiedInvitationText,
        backgroundColor: noticeBackground,
        durationMs: 4_000,
      });
    }
    return outcome;
  }

  /** The day/night switch: it turns the stored preference over, and the page and the bars follow it. */
  onDarkModeChanged(): void {
    this.darkModePref.set(!this.isDarkModeEnabled.peek());
  }
}

/** Calls `handle` (untracked) with each later value of `source`; returns the stop. */
function followChanges<T>(source: ReadonlySignal<T>, handle: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    untracked(() => handle(value));
  });
}
