import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface LoadedFile {
  /** The path on the page's server. */
  readonly path: string;
  readonly kind: 'js' | 'css';
  readonly bytes: number;
  /** Its size gzipped at level 9, as the app server sends it. */
  readonly gzipBytes: number;
}

function kindOf(response: Response): LoadedFile['kind'] | undefined {
  const type = response.headers()['content-type'] ?? '';
  if (/javascript/i.test(type)) return 'js';
  if (/text\/css/i.test(type)) return 'css';
  return undefined;
}

/**
 * Records the scripts and style sheets that a page fetches from its own server (the service
 * worker's own fetches are not the page's), from now until `files()` is called.
 */
export function recordFirstLoad(page: Page, origin: string): { files(): Promise<LoadedFile[]> } {
  const pending: Promise<LoadedFile>[] = [];
  const onResponse = (response: Response): void => {
    const url = new URL(response.url());
    const kind = kindOf(response);
    if (url.origin !== origin || kind === undefined) return;
    pending.push(
      response.body().then((body) => ({
        path: url.pathname,
        kind,
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      })),
    );
  };
  page.on('response', onResponse);
  return {
    files: async () => {
      page.off('response', onResponse);
      return Promise.all(pending);
    },
  };
}
