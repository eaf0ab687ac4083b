import type { Page } from 'playwright-core';

export interface PageRequest {
  readonly url: string;
  /** Date.now() when the page sent it. */
  readonly sentAt: number;
  readonly range: string | undefined;
}

/** What one page asks of one server, seen from the page's side. */
export interface PageNetwork {
  /** Requests sent and neither finished nor failed yet: streams open, or waiting for an answer. */
  openRequests(): number;
  /** Every request sent so far, in order. */
  requests(): readonly PageRequest[];
}

/**
 * Follows the requests that `page` sends to `origin`. Attach it before the page navigates, so that
 * the first request is counted too. Unlike the server's own count, it tells pages apart.
 */
export function trackRequests(page: Page, origin: string): PageNetwork {
  const sent: PageRequest[] = [];
  const open = new Set<unknown>();
  const ofOrigin = (url: string) => url.startsWith(`${origin}/`);
  page.on('request', (request) => {
    if (!ofOrigin(request.url())) return;
    open.add(request);
    sent.push({ url: request.url(), sentAt: Date.now(), range: request.headers().range });
  });
  const done = (request: unknown) => open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    openRequests: () => open.size,
    requests: () => [...sent],
  };
}
