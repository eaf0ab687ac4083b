import { computed, effect, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { AppTheme } from '../../inputs/app_theme';
import { ScreenScaler } from '../../inputs/screen_scaler';
import { radioStationIds, stationIndexOf, stationNames } from '../../inputs/station_list';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { Audio, AudioPlayer, PlaybackFailure } from '../../platform/audio/audio_player';
import type { BatteryOptimization } from '../../platform/battery_optimization';
import type { Connectivity, ConnectivityResult } from '../../platform/connectivity';
import type { MoveToBackground } from '../../platform/move_to_background';
import type { PostFrameCallbacks } from '../../platform/post_frame';
import type { BoolPreference } from '../../platform/preferences';
import type { ShareOutcome, ShareSheet } from '../../platform/share_sheet';
import type { StationTitles } from '../../platform/station_titles';
import type { Subscription } from '../../platform/streams/stream';
import type { SystemChrome } from '../../platform/system_chrome';
import type { Toast, ToastAction, Toaster } from '../../platform/ui/toast';
import { shareSubject, shareText } from './share_text';
import { cleanStationTitle } from './station_title';

/** Everything outside the page that the page's state talks to. */
export interface MainScreenServices {
  readonly createAudioPlayer: () => AudioPlayer;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  readonly batteryOptimization: BatteryOptimization;
  readonly toaster: Toaster;
  readonly shareSheet: ShareSheet;
  readonly systemChrome: SystemChrome;
  readonly moveToBackground: MoveToBackground;
  readonly postFrame: PostFrameCallbacks;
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

/** The inputs the root gives the page at each of its rebuilds. */
export interface MainScreenInputs {
  readonly isDarkModeEnabled: boolean;
  readonly darkModePref: BoolPreference;
}

export const toastBackground = 0xffff5252;
export const connectionLostText = 'Failed to connect to internet.';
export const batteryToastText = 'Please disable battery optimization for uninterrupted playback';
export const batteryActionLabel = 'Disable';
export const batteryActionColor = 0xffffeb3b;
export const copiedInvitationText = 'Invitation copied to the clipboard.';
/** Background of the app's own notices, which report no failure. */
export const noticeBackground = 0xff323232;
/** What the page says when a station gives no sound. */
export const cantPlayText = (name: string): string => `Can't play ${name}.`;
/** What the page says when a station that played has dropped and could not be reconnected. */
export const cantReconnectText = (name: string): string => `Can't reconnect to ${name}.`;
/** How long a station's failure is told, in seconds. */
export const failureToastSeconds = 5;

/**
 * The state of the app's only page: the one audio player, what it plays as the page shows it,
 * and the handlers of the page's controls and of the system's events. It holds no DOM.
 */
export class MainScreenState {
  readonly audioPlayer: AudioPlayer;
  readonly currentStationName: Signal<string> = signal('');
  readonly currentStationKey: Signal<string> = signal('');
  readonly connectivity: Connectivity;
  currentIndex = 0;
  readonly isLoading: Signal<boolean> = signal(true);
  /** The player's own: a stream that played has dropped and is being asked for again. */
  readonly isReconnecting: Signal<boolean> = signal(false);
  readonly scaler = new ScreenScaler();
  /**
   * What the station plays now, cleaned, while it plays or loads: what its title stream names for
   * a station that has one, else what the player reads from its stream; '' while nothing is known.
   */
  readonly stationTitle: ReadonlySignal<string>;

  /** The page's dark-mode flag: the root's value, inverted in place by the day/night switch. */
  readonly isDarkModeEnabled: Signal<boolean>;
  darkModePref: BoolPreference;

  private removeLifecycleObserver: (() => void) | undefined;
  private connectivitySubscription: Subscription | undefined;
  /** Whether a station was playing or loading when the network went; undefined while there is one. */
  private playingWhenLost: boolean | undefined;
  /** The toasts that tell of a station's failure, so that a newer one replaces them. */
  private readonly failureToasts = new WeakSet<Toast>();
  private released = false;
  /** The title its title stream names, while one is followed; only that stream writes it. */
  private readonly followedTitle = signal('');
  /** The title stream to follow now, if any: the one of the station that plays or loads. */
  private readonly titleAddress: ReadonlySignal<string | undefined>;
  private stopFollowingTitles: (() => void) | undefined;

  constructor(
    private readonly services: MainScreenServices,
    inputs: MainScreenInputs,
  ) {
    this.audioPlayer = services.createAudioPlayer();
    this.connectivity = services.connectivity;
    const player = this.audioPlayer;
    const active = computed(() => player.isPlaying.signal.value || player.isBuffering.signal.value);
    this.titleAddress = computed(() => {
      const current = player.current.signal.value;
      if (current === null || !active.value) return undefined;
      return services.stationTitleUrls.get(radioStationIds[current.index] ?? '');
    });
    this.stationTitle = computed(() => {
      if (!active.value) return '';
      // A station with a title stream is told by it; any other by what the player reads.
      const title = this.titleAddress.value === undefined ? player.streamTitle.signal.value : this.followedTitle.value;
      return cleanStationTitle(title);
    });
    this.isDarkModeEnabled = signal(inputs.isDarkModeEnabled);
    this.darkModePref = inputs.darkModePref;
  }

  /** Takes the inputs of a rebuild of the root; the state itself carries on. */
  update(inputs: MainScreenInputs): void {
    this.isDarkModeEnabled.value = inputs.isDarkModeEnabled;
    this.darkModePref = inputs.darkModePref;
  }

  initState(): void {
    this.removeLifecycleObserver = this.services.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._prepareAudioPlayer();
    this.followStationTitle();
    this._connectivityListener();
    this.services.postFrame.addPostFrameCallback(() => {
      void this._checkBatteryOptimization();
    });
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.stopFollowingTitles?.();
    void this.audioPlayer.dispose();
    this.removeLifecycleObserver?.();
    this.connectivitySubscription?.cancel();
  }

  _prepareAudioPlayer(): void {
    const audios: Audio[] = radioStationIds.map((key) => ({
      path: this.services.stationUrls.get(key) ?? '',
      metas: { title: stationNames.get(key) ?? key, artist: key, image: this.services.notificationImage },
    }));
    void this.audioPlayer.open({ audios, startIndex: 0 }, { showNotification: true, autoStart: true });

    this.audioPlayer.isBuffering.listen((buffering) => {
      this.isLoading.value = buffering;
    });
    this.audioPlayer.current.listen((playing) => {
      if (playing === null) return;
      this.currentStationName.value = playing.audio.metas.title;
      this.currentIndex = playing.index;
    });
    this.audioPlayer.onReadyToPlay.listen((playing) => {
      if (playing?.audio === undefined) return;
      this.currentStationKey.value = playing.audio.metas.artist;
    });
    this.audioPlayer.isReconnecting.listen((reconnecting) => {
      this.isReconnecting.value = reconnecting;
    });
    this.audioPlayer.onFailed.listen((failure) => this.onPlaybackFailed(failure));

    const first = this.audioPlayer.playlist?.audios[this.currentIndex];
    if (first !== undefined) {
      this.currentStationName.value = first.metas.title;
      this.currentStationKey.value = first.metas.artist;
    }
    this.audioPlayer.setLoopMode('playlist');
  }

  /**
   * Follows the title stream of the station that plays or loads, one at a time: a change of
   * station, a pause or a stop closes it. The media notification's album line shows the title.
   */
  private followStationTitle(): void {
    const follow = effect(() => {
      const address = this.titleAddress.value;
      if (address === undefined) return undefined;
      const subscription = this.services.stationTitles.follow(address, (title) => {
        this.followedTitle.value = title;
      });
      return () => {
        subscription.cancel();
        this.followedTitle.value = '';
      };
    });
    const album = effect(() => this.audioPlayer.showStreamTitle(this.stationTitle.value));
    this.stopFollowingTitles = () => {
      follow();
      album();
    };
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    const current = this.audioPlayer.realtimePlayingInfos?.current;
    if (current === null || current === undefined) return;
    this.currentStationKey.value = radioStationIds[current.index] ?? this.currentStationKey.value;
    this.currentStationName.value = current.audio.metas.title;
  }

  _connectivityListener(): void {
    this.connectivitySubscription = this.connectivity.onConnectivityChanged.listen((result) =>
      this.onConnectivity(result),
    );
  }

  private onConnectivity(result: ConnectivityResult): void {
    if (this.released) return;
    if (result === 'none') {
      const current = this.audioPlayer.current.value;
      if (current !== null) this.currentIndex = current.index;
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
      void this.audioPlayer.playlistPlayAtIndex(this.currentIndex);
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
    const name = item.audio.metas.title;
    const toast: Toast = {
      text: kind === 'lost' ? cantReconnectText(name) : cantPlayText(name),
      backgroundColor: toastBackground,
      durationMs: failureToastSeconds * 1000,
    };
    this.services.toaster.removeWhere((shown) => this.failureToasts.has(shown));
    this.failureToasts.add(toast);
    void this.services.toaster.show(toast);
  }

  /** Whether the player plays or is starting a station, by its own reports. */
  isPlayingOrLoading(): boolean {
    return this.audioPlayer.isPlaying.value || this.audioPlayer.isBuffering.value;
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

  async _checkBatteryOptimization(): Promise<void> {
    let exempt: boolean | undefined;
    try {
      exempt = await this.services.batteryOptimization.isBatteryOptimizationDisabled();
    } catch {
      return;
    }
    if (typeof exempt !== 'boolean' || exempt) return;
    void this.displayToaster(
      batteryToastText,
      {
        label: batteryActionLabel,
        textColor: batteryActionColor,
        onPressed: () => {
          this.services.batteryOptimization.openBatteryOptimizationSettings().catch(() => undefined);
        },
      },
      { seconds: 10 },
    );
  }

  /** The side menu's selection handler. */
  onStationSelected(key: string): void {
    const index = stationIndexOf(key);
    if (index < 0) return;
    this.currentIndex = index;
    void this.audioPlayer.playlistPlayAtIndex(this.currentIndex);
    this.isLoading.value = true;
    this.currentStationName.value = stationNames.get(key) ?? key;
  }

  readonly onPrevious = (): void => {
    this.isLoading.value = true;
    this.currentIndex -= 1;
    if (this.currentIndex < 0) {
      this.currentIndex = radioStationIds.length - 1;
      void this.audioPlayer.playlistPlayAtIndex(this.currentIndex);
    } else {
      void this.audioPlayer.previous();
    }
    this.currentStationName.value = this.nameAt(this.currentIndex);
  };

  readonly onNext = (): void => {
    this.isLoading.value = true;
    this.currentIndex += 1;
    if (this.currentIndex === radioStationIds.length) this.currentIndex = 0;
    this.currentStationName.value = this.nameAt(this.currentIndex);
    void this.audioPlayer.next();
  };

  readonly onPause = (): void => {
    void this.audioPlayer.pause();
  };

  readonly onPlay = (): void => {
    this.isLoading.value = true;
    void this.audioPlayer.play();
  };

  /** The back button: on Android the app goes to the background; the page never closes. */
  async onBackPressed(): Promise<boolean> {
    if (this.services.moveToBackground.isAndroid) {
      await this.services.moveToBackground.moveTaskToBack().catch(() => undefined);
    }
    return false;
  }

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

  /** The day/night switch: the page turns at once, the root follows the stored preference. */
  onDarkModeChanged(_value: boolean): void {
    this.isDarkModeEnabled.value = !this.isDarkModeEnabled.value;
    const isDark = this.isDarkModeEnabled.value;
    this.darkModePref.set(isDark).catch(() => undefined);
    this.services.systemChrome.setSystemUIOverlayStyle({
      navigationBarColor: AppTheme.of(isDark).navigationBarColor,
    });
  }

  private nameAt(index: number): string {
    const key = radioStationIds[index];
    return stationNames.get(key) ?? key;
  }
}
