import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface LoadedFile {
  /** The path on the page's server; "(inline)" after it for code written into the page itself. */
  readonly path: string;
  readonly kind: 'js' | 'css';
  readonly bytes: number;
  /** Its size gzipped at level 9, as the app server sends it. */
  readonly gzipBytes: number;
}

function kindOf(response: Response): LoadedFile['kind'] | 'html' | undefined {
  const type = response.headers()['content-type'] ?? '';
  if (/javascript/i.test(type)) return 'js';
  if (/text\/css/i.test(type)) return 'css';
  if (/text\/html/i.test(type)) return 'html';
  return undefined;
}

const measured = (path: string, kind: LoadedFile['kind'], body: Buffer): LoadedFile => ({
  path,
  kind,
  bytes: body.length,
  gzipBytes: gzipSync(body, { level: 9 }).length,
});

/** The scripts (without src) and style elements written into a page, each as one entry. */
function inlineCode(path: string, html: string): LoadedFile[] {
  const found: LoadedFile[] = [];
  for (const [, attributes = '', code = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(` ${attributes}`) && code.trim() !== '')
      found.push(measured(`${path} (inline)`, 'js', Buffer.from(code)));
  }
  for (const [, code = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    found.push(measured(`${path} (inline)`, 'css', Buffer.from(code)));
  }
  return found;
}

/**
 * Records the scripts and style sheets that a page fetches from its own server, as files or
 * written into its HTML (the service worker's own fetches are not the page's), from now until
 * `files()` is called.
 */
export function recordFirstLoad(page: Page, origin: string): { files(): Promise<LoadedFile[]> } {
  const pending: Promise<LoadedFile[]>[] = [];
  const onResponse = (response: Response): void => {
    const url = new URL(response.url());
    const kind = kindOf(response);
    if (url.origin !== origin || kind === undefined) return;
    pending.push(
      response
        .body()
        .then((body) =>
          kind === 'html' ? inlineCode(url.pathname, body.toString('utf8')) : [measured(url.pathname, kind, body)],
        ),
    );
  };
  page.on('response', onResponse);
  return {
    files: async () => {
      page.off('response', onResponse);
      return (await Promise.all(pending)).flat();
    },
  };
}
