import { render } from 'preact';
import { effect } from '@preact/signals';
import { darkModeDefault, darkModeKey } from '../common/dark_mode';
import { App } from './app';
import { MainScreenModel } from './pages/main_screen/main_screen_model';
import { openPreferenceStore } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { prefetchSideMenu } from './platform/ui/side_menu_page';
import { createWebEnvironment } from './web_environment';
import './main.css';

/**
 * Start-up: portrait only, the preference store, then the page's model, whose player starts the
 * first station; the first render follows in a task of its own, so the stream's request leaves
 * before it.
 */
async function main(): Promise<void> {
  const environment = createWebEnvironment(window);
  environment.services.systemChrome.lockPortrait();
  const darkModePref = openPreferenceStore(window).getBool(darkModeKey, darkModeDefault);
  const model = new MainScreenModel(environment.services, darkModePref);
  model.start();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const root = document.getElementById('app');
  if (root !== null) {
    root.replaceChildren();
    render(<App environment={environment} model={model} />, root);
  }
  if (import.meta.env.PROD) registerServiceWorker(window);
  afterFirstSound(model, () => void prefetchSideMenu());
}

/**
 * Runs `fetchAhead` once, as soon as the first station sounds: the code that the page needs only
 * later comes then, off the path to the first sound, and is here before it is wanted.
 */
function afterFirstSound(model: MainScreenModel, fetchAhead: () => void): void {
  let fetched = false;
  const stop = effect(() => {
    if (fetched || !model.audioPlayer.isPlaying.value) return;
    fetched = true;
    queueMicrotask(() => stop());
    fetchAhead();
  });
}

// The entry's evaluation is a task of its own on a slow phone; start-up runs in the next one.
setTimeout(() => void main(), 0);
