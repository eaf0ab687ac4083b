import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { AppTheme } from './inputs/app_theme';
import { darkModeDefault, darkModeKey } from '../common/dark_mode';
import { MainScreen } from './pages/main_screen/main_screen';
import type { MainScreenState } from './pages/main_screen/main_screen_state';
import type { Environment } from './web_environment';
import type { PreferenceStore } from './platform/preferences';
import { FrameClockContext } from './platform/animation/frame_clock_context';
import { DialogHost } from './platform/ui/modal_dialog';
import { PageFrame } from './platform/ui/page_frame';
import { useScreenSize } from './platform/ui/screen_size';

export interface MyAppProps {
  readonly preferences: PreferenceStore;
  readonly environment: Environment;
  /** The page's state, made and started by start-up before the first render. */
  readonly page: MainScreenState;
}

/**
 * The root: it follows the dark-mode preference and, at each change, applies the matching palette
 * and gives the page its new inputs. The page's state, and with it the player, carries on. The app
 * fills a phone-shaped column of the window, centred; the page colour fills the rest.
 */
export function MyApp({ preferences, environment, page }: MyAppProps) {
  const darkModePref = preferences.getBool(darkModeKey, darkModeDefault);
  const [isDark, setIsDark] = useState(darkModePref.value);
  useEffect(() => darkModePref.listen(setIsDark), [darkModePref]);

  const theme = AppTheme.of(isDark);
  const column = useScreenSize();
  useLayoutEffect(() => {
    environment.services.systemChrome.setSystemUIOverlayStyle({ navigationBarColor: theme.navigationBarColor });
    environment.setDocumentTheme(isDark);
  }, [isDark]);

  return (
    <FrameClockContext.Provider value={environment.frameClock}>
      <div class="app-root" style={{ ...theme.themeData, '--column-width': `${column.width}px` }}>
        <PageFrame toasts={environment.toasts}>
          <MainScreen isDarkModeEnabled={isDark} darkModePref={darkModePref} state={page} environment={environment} />
        </PageFrame>
        <DialogHost />
      </div>
    </FrameClockContext.Provider>
  );
}
