import { render } from 'preact';
import { effect } from '@preact/signals';
import { darkModeDefault, darkModeKey } from '../common/dark_mode.ts';
import { App } from './app.tsx';
import { MainScreenModel } from './pages/main_screen/main_screen_model.ts';
import { openPreferenceStore } from './platform/preferences.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { prefetchSideMenu } from './platform/ui/side_menu_page.tsx';
import { createWebEnvironment } from './web_environment.ts';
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

/** How long after the first sound the page waits before it fetches ahead, in ms. */
const fetchAheadDelayMs = 1000;

/**
 * Runs `fetchAhead` once, in an idle moment a second after the first station has started to
 * sound: the code that the page needs only later comes then, once the sound has started and the
 * page's own deferred work (the emblem, the controls) is done, and is here before it is usually
 * wanted.
 */
function afterFirstSound(model: MainScreenModel, fetchAhead: () => void): void {
  let fetched = false;
  const stop = effect(() => {
    if (fetched || !model.audioPlayer.isPlaying.value) return;
    fetched = true;
    queueMicrotask(() => stop());
    setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fetchAhead, { timeout: 2000 });
      else fetchAhead();
    }, fetchAheadDelayMs);
  });
}

// The entry's evaluation is a task of its own on a slow phone; start-up runs in the next one.
setTimeout(() => void main(), 0);
