import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The floor that no player can beat: a page with one <audio> element, started by play() from a
 * script at once (as the app starts its stream), a "Next station" button that switches its `src`
 * along the same addresses, and a "Pause" button. Its script is inline, so the page is one request.
 */
export function barePageHtml(stations: readonly string[]): string {
  const addresses = JSON.stringify(stations).replace(/</g, '\\u003c');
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
      document.getElementById('pause').addEventListener('click', () => audio.pause());
      start();
    </script>
  </body>
</html>
`;
}

export interface BarePage {
  /** A folder holding the page as index.html, to serve like a build. */
  readonly dir: string;
  remove(): Promise<void>;
}

export async function writeBarePage(stations: readonly string[]): Promise<BarePage> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-bare-'));
  await writeFile(join(dir, 'index.html'), barePageHtml(stations));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
