import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The accessible name of the bare page's button that plays the station at playlist `index`. */
export const bareStationButton = (index: number): string => `Station ${index + 1}`;

/**
 * The floor that no player can beat: a page with one <audio> element, started by play() from a
 * script at once (as the app starts its stream), a "Next station" button that switches its `src`
 * along the same addresses, a button for each station, and a "Pause" button. Its script is
 * inline, so the page is one request; once loaded it registers a service worker that keeps the
 * page, so that a second launch starts from that worker as the app's does.
 */
export function barePageHtml(stations: readonly string[]): string {
  const addresses = JSON.stringify(stations).replace(/</g, '\\u003c');
  const buttons = stations
    .map(
      (_, index) => `      <li><button type="button" data-index="${index}">${bareStationButton(index)}</button></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare player</title>
  </head>
  <body>
    <p>Bare player</p>
    <audio preload="none"></audio>
    <button type="button" id="next" aria-label="Next station">Next</button>
    <button type="button" id="pause" aria-label="Pause">Pause</button>
    <ul id="stations">
${buttons}
    </ul>
    <script>
      const stations = ${addresses};
      const audio = document.querySelector('audio');
      let index = 0;
      const start = () => {
        audio.src = stations[index];
        audio.play().catch(() => {});
      };
      document.getElementById('next').addEventListener('click', () => {
        index = (index + 1) % stations.length;
        start();
      });
      document.getElementById('stations').addEventListener('click', (event) => {
        const chosen = event.target.closest('button');
        if (chosen === null) return;
        index = Number(chosen.dataset.index);
        start();
      });
      document.getElementById('pause').addEventListener('click', () => audio.pause());
      start();
      addEventListener('load', () => navigator.serviceWorker?.register('/sw.js').catch(() => {}));
    </script>
  </body>
</html>
`;
}

/**
 * The bare page's service worker: it keeps the page at install and answers every navigation from
 * that copy; everything else, the streams included, goes to the network untouched.
 */
export const bareServiceWorker = `const page = new Request('/');
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('bare').then((cache) => cache.add(page)));
});
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(caches.match(page).then((kept) => kept ?? fetch(event.request)));
});
`;

export interface BarePage {
  /**
   * A folder holding the page as index.html, with its service worker, to serve like a build; the
   * folder around it is the page's own, so the app server finds no station addresses beside it.
   */
  readonly dir: string;
  remove(): Promise<void>;
}

export async function writeBarePage(stations: readonly string[]): Promise<BarePage> {
  const workDir = await mkdtemp(join(tmpdir(), 'tolvano-bench-bare-'));
  const dir = join(workDir, 'site');
  await mkdir(dir);
  await writeFile(join(dir, 'index.html'), barePageHtml(stations));
  await writeFile(join(dir, 'sw.js'), bareServiceWorker);
  return { dir, remove: () => rm(workDir, { recursive: true, force: true }) };
}
