import type { ComponentChild } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { AppTheme } from '../../inputs/app_theme.ts';
import { keepDashWithNextWord } from '../../inputs/line_breaks.ts';
import type { ScreenScaler } from '../../inputs/screen_scaler.ts';
import { radioStations } from '../../inputs/station_list.ts';
import { networkAddress } from '../../inputs/web_links.ts';
import { useLater } from '../../platform/ui/use_later.ts';
import { useOverflows } from '../../platform/ui/use_overflows.ts';
import { SideMenuController, SideMenuPage, type SideMenu } from '../../platform/ui/side_menu_page.tsx';
import type { BackButton } from '../../platform/back_button.ts';
import type { PlayerShortcuts } from '../../platform/keyboard_shortcuts.ts';
import { cardInsetPercent, PlayerControls } from '../../widgets/player_controls/index.tsx';
import type { Wave } from '../../widgets/wave/index.tsx';
import { AppBar } from './app_bar.tsx';
import { useStagedCount } from './use_staged_count.ts';
import type { MainScreenModel } from './main_screen_model.ts';
import './main_screen.css';

/** What the page takes from the platform besides its model's services. */
export interface MainScreenEnvironment {
  readonly backButton: BackButton;
  /** Listens for the player's keyboard shortcuts; returns the removal. */
  readonly listenShortcuts: (shortcuts: PlayerShortcuts) => () => void;
}

export interface MainScreenProps {
  /** The page's model, made and started once, before the first render. */
  readonly model: MainScreenModel;
  readonly environment: MainScreenEnvironment;
}

/**
 * The app's only page. It renders from its model's signals; the model, with the player, carries
 * on across every render of the root and is released when the page goes. A back press that nothing
 * open over the page takes leaves the page as it is, playing: the page has no handler of its own.
 */
export function MainScreen({ model, environment }: MainScreenProps) {
  const [menu] = useState(() => new SideMenuController());
  const menuEntriesShown = useStagedCount(menuEntries.length, menuEntriesPerTask);
  const shownEntries = useMemo(() => menuEntries.slice(0, menuEntriesShown), [menuEntriesShown]);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(
    () => environment.listenShortcuts({ playPause: model.onPlayPause, previous: model.onPrevious, next: model.onNext }),
    [model, environment],
  );
  const isDark = model.isDarkModeEnabled.value;

  // The dialog's code, and the dialogs' own, come on the first tap, so that the first load stays small.
  const openAbout = (aboutButton: HTMLElement): void => {
    import('./about_dialog.tsx')
      .then(({ openAboutDialog }) =>
        openAboutDialog(
          {
            isDarkModeEnabled: model.isDarkModeEnabled.peek(),
            onShare: () => void model.onShare(),
            networkAddress,
          },
          { restoreFocusTo: aboutButton, backButton: environment.backButton },
        ),
      )
      .catch(() => undefined);
  };

  return (
    <SideMenuPage
      controller={menu}
      appBar={
        <AppBar
          isDarkModeEnabled={isDark}
          menuOpen={menu.isOpen.value}
          onMenuPressed={(menuButton) => menu.toggle(menuButton)}
          onAboutPressed={openAbout}
          onDarkModeChanged={() => model.onDarkModeChanged()}
        />
      }
      content={<MainContent model={model} />}
      menu={menuBar(model, isDark, shownEntries)}
      contentScale={0.6}
      backButton={environment.backButton}
    />
  );
}

/** The menu's entries: the catalogue's, with names that wrap cleanly in the narrow menu. */
const menuEntries = radioStations.map((entry) => ({ ...entry, title: keepDashWithNextWord(entry.title) }));

/** How many menu entries come in each task after the page is on the screen. */
const menuEntriesPerTask = 8;

/**
 * The side menu: every station (coming in a few at a time once the page is on the screen), the
 * current one marked. The marked one plays again on a tap when it neither plays nor loads (after
 * it failed, or paused).
 */
function menuBar(model: MainScreenModel, isDarkModeEnabled: boolean, entries: SideMenu['entries']): SideMenu {
  return {
    entries,
    selectedId: model.currentStationKey.value,
    onSelected: (key) => model.onStationSelected(key),
    selectedTakesTaps: () => !model.isPlayingOrLoading(),
    selectorColor: AppTheme.of(isDarkModeEnabled).selectorColor,
  };
}

/** The page body: the emblem, the station's name and the controls, in a column. */
function MainContent({ model }: { model: MainScreenModel }) {
  const scaler = model.scaler.value;
  return (
    <div class="main-content">
      <RadioLogo model={model} scaler={scaler} />
      <RadioName name={model.currentStationName} />
      <StationTitle title={model.stationTitle} room={scaler.heightPercent(cardInsetPercent)} />
      <ControlsRow model={model} scaler={scaler} />
    </div>
  );
}

/** The emblem comes after the page's first render, its code in a chunk of its own. */
function RadioLogo({ model, scaler }: { model: MainScreenModel; scaler: ScreenScaler }) {
  const Emblem = useEmblem();
  return radioLogo(scaler, Emblem === undefined ? null : <Emblem audioPlayer={model.audioPlayer} />);
}

/** The emblem's view once its code has come; the first render needs none of it. */
function useEmblem(): typeof Wave | undefined {
  const [emblem, setEmblem] = useState<typeof Wave | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    import('../../widgets/wave/index.tsx')
      .then(({ Wave: loaded }) => {
        if (shown) setEmblem(() => loaded);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
  return emblem;
}

/**
 * The logo area: two shares of the height, the emblem centred below a tenth of the screen. The
 * inset lies inside the share, so that the logo area and the controls row are as high as each other.
 */
function radioLogo(scaler: ScreenScaler, emblem: ComponentChild) {
  return (
    <div class="radio-logo">
      <div class="radio-logo__inset" style={{ paddingTop: `${scaler.heightPercent(10)}px` }}>
        {emblem}
      </div>
    </div>
  );
}

/** The name box; the name's signal is its text, which changes in place with the name. */
function RadioName({ name }: { name: ReadonlySignal<string> }) {
  return (
    <div class="radio-name" aria-live="polite">
      <span class="radio-name__text" data-testid="station-name">
        {name}
      </span>
    </div>
  );
}

/** Space between the title line and the name box above it and the controls below it, in px. */
const titleGap = 10;

/**
 * What the station plays now, under its name, while one is known. It lies in the room that the
 * controls row leaves above its card and takes none of the column's, so that nothing else moves;
 * a title longer than that room scrolls, and can then be reached with the keyboard. It is plain
 * text after the name: a screen reader reads it there, and is not told each change of it.
 */
function StationTitle({ title, room }: { title: ReadonlySignal<string>; room: number }) {
  const text = title.value;
  const box = useRef<HTMLParagraphElement>(null);
  const scrolls = useOverflows(box, text);
  if (text === '') return null;
  return (
    <div class="station-title">
      <p
        ref={box}
        class={scrolls ? 'station-title__text station-title__text--scrolls' : 'station-title__text'}
        data-testid="station-title"
        tabIndex={scrolls ? 0 : undefined}
        style={{ '--title-room': `${Math.max(0, room - 2 * titleGap)}px`, top: `${titleGap}px` }}
      >
        {text}
      </p>
    </div>
  );
}

/**
 * The controls row; its centre slot renders again whenever the loading flag changes. It comes in
 * the task after the page's first render, which on a slow phone would be a long one with it; its
 * place in the column is kept meanwhile.
 */
function ControlsRow({ model, scaler }: { model: MainScreenModel; scaler: ScreenScaler }) {
  const ready = useLater();
  if (!ready) return <div class="player-controls" aria-hidden="true" />;
  return (
    <PlayerControls
      scaler={scaler}
      isLoading={model.isLoading}
      isReconnecting={model.isReconnecting}
      onPlay={model.onPlay}
      onPause={model.onPause}
      onNext={model.onNext}
      onPrevious={model.onPrevious}
      builderIsPlaying={(builder) => <PlayingState isPlaying={model.audioPlayer.isPlaying} builder={builder} />}
    />
  );
}

/** Calls the builder with the player's playing state, and again at each change of it. */
function PlayingState({
  isPlaying,
  builder,
}: {
  isPlaying: ReadonlySignal<boolean>;
  builder: (isPlaying: boolean) => ComponentChild;
}) {
  return <>{builder(isPlaying.value)}</>;
}
