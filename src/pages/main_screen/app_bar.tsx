import { AppTheme } from '../../inputs/app_theme.ts';
import { cssColor } from '../../inputs/color.ts';
import { DayNightSwitch, type DayNightColors } from '../../platform/ui/day_night_switch.tsx';
import { Icon } from '../../platform/ui/icon.tsx';
import { IconButton } from '../../platform/ui/icon_button.tsx';
import { LongPressCatcher } from '../../platform/ui/long_press_catcher.tsx';
import './app_bar.css';

export interface AppBarProps {
  readonly isDarkModeEnabled: boolean;
  /** The menu button's tap; the button is handed over so focus can return to it. */
  readonly onMenuPressed: (menuButton: HTMLElement) => void;
  /** The about button's tap; the button is handed over to take the focus back later. */
  readonly onAboutPressed: (aboutButton: HTMLElement) => void;
  readonly onDarkModeChanged: (value: boolean) => void;
  readonly menuOpen?: boolean;
}

/** Eight spaces put the word to the right of the title area's centre. */
export const appBarTitle = '        Tolvano';

/** The title's spaces and its word, apart: where the room is short the spaces give way first. */
const [, titleSpaces = '', titleWord = ''] = /^( *)(.*)$/.exec(appBarTitle) ?? [];

export const dayNightColors: DayNightColors = {
  daySky: 0xff3498db,
  nightSky: 0xff192734,
  sun: 0xffffcf96,
  moon: 0xffffe5b5,
  clouds: 0xffffffff,
  craters: 0xffe8cda5,
};

const ignoreLongPress = (): void => undefined;

/** The bar across the top of the page: menu glyph, title, about button and day/night switch. */
export function AppBar({
  isDarkModeEnabled,
  onMenuPressed,
  onAboutPressed,
  onDarkModeChanged,
  menuOpen = false,
}: AppBarProps) {
  const palette = AppTheme.of(isDarkModeEnabled);
  const aboutColor = isDarkModeEnabled ? 0xffffffff : AppTheme.of(false).primaryColor;
  return (
    <header class="app-bar">
      <div class="app-bar__row">
        <IconButton class="app-bar__leading" label="Open station menu" expanded={menuOpen} onPress={onMenuPressed}>
          <Icon name="radio" color={cssColor(palette.iconColor)} />
        </IconButton>
        <h1 class="app-bar__title" style={{ color: cssColor(palette.textColor) }}>
          <span class="app-bar__title-spaces">{titleSpaces}</span>
          <span class="app-bar__title-word">{titleWord}</span>
        </h1>
        <div class="app-bar__actions">
          <IconButton label="About" onPress={onAboutPressed}>
            <Icon name="info" size={30} color={cssColor(aboutColor)} />
          </IconButton>
          <div class="app-bar__switch">
            <LongPressCatcher onLongPress={ignoreLongPress}>
              <DayNightSwitch value={isDarkModeEnabled} onChanged={onDarkModeChanged} {...dayNightColors} />
            </LongPressCatcher>
          </div>
        </div>
      </div>
    </header>
  );
}
