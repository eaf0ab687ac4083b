import { render } from 'preact';
import { MyApp } from './my_app';
import { openPreferenceStore } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { createWebEnvironment } from './platform/web_environment';
import './main.css';

/** Start-up: portrait only, transparent bars, the preference store, then the root. */
async function main(): Promise<void> {
  const environment = createWebEnvironment(window);
  const chrome = environment.services.systemChrome;
  chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  chrome.setSystemUIOverlayStyle({ navigationBarColor: 0x00000000, statusBarColor: 0x00000000 });
  const preferences = await openPreferenceStore(window);
  const root = document.getElementById('app');
  if (root !== null) render(<MyApp preferences={preferences} environment={environment} />, root);
  if (import.meta.env.PROD) registerServiceWorker(window);
}

void main();
