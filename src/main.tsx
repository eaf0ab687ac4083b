import { render } from 'preact';
import { darkModeDefault, darkModeKey } from '../common/dark_mode';
import { MyApp } from './my_app';
import { MainScreenState } from './pages/main_screen/main_screen_state';
import { openPreferenceStore } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { createWebEnvironment } from './web_environment';
import './main.css';

/**
 * Start-up: portrait only, transparent bars, the preference store, then the page's state, whose
 * player starts the first station; the first render follows in a task of its own, so the stream's
 * request leaves before it.
 */
async function main(): Promise<void> {
  const environment = createWebEnvironment(window);
  const chrome = environment.services.systemChrome;
  chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  chrome.setSystemUIOverlayStyle({ navigationBarColor: 0x00000000, statusBarColor: 0x00000000 });
  const preferences = await openPreferenceStore(window);
  const darkModePref = preferences.getBool(darkModeKey, darkModeDefault);
  const page = new MainScreenState(environment.services, { isDarkModeEnabled: darkModePref.value, darkModePref });
  page.initState();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const root = document.getElementById('app');
  if (root !== null) {
    root.replaceChildren();
    render(<MyApp preferences={preferences} environment={environment} page={page} />, root);
  }
  if (import.meta.env.PROD) registerServiceWorker(window);
}

// The entry's evaluation is a task of its own on a slow phone; start-up runs in the next one.
setTimeout(() => void main(), 0);
