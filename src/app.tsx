import { AppTheme } from './inputs/app_theme.ts';
import { MainScreen } from './pages/main_screen/main_screen.tsx';
import type { MainScreenModel } from './pages/main_screen/main_screen_model.ts';
import type { Environment } from './web_environment.ts';
import { FrameClockContext } from './platform/animation/frame_clock_context.ts';
import { DialogSlot } from './platform/ui/dialog_slot.tsx';
import { PageFrame } from './platform/ui/page_frame.tsx';

export interface AppProps {
  readonly environment: Environment;
  /** The page's model, made and started by start-up before the first render. */
  readonly model: MainScreenModel;
}

/**
 * The root: it takes the palette of the dark-mode preference, as the page's model reads it, and
 * renders again at each change of it; the model, and with it the player, carries on. The app fills
 * a phone-shaped column of the window, centred; the page colour fills the rest.
 */
export function App({ environment, model }: AppProps) {
  const theme = AppTheme.of(model.isDarkModeEnabled.value);
  const column = environment.services.screenSize.value;
  return (
    <FrameClockContext.Provider value={environment.frameClock}>
      <div class="app-root" style={{ ...theme.themeData, '--column-width': `${column.width}px` }}>
        <PageFrame toasts={environment.toasts}>
          <MainScreen model={model} environment={environment} />
        </PageFrame>
        <DialogSlot />
      </div>
    </FrameClockContext.Provider>
  );
}
