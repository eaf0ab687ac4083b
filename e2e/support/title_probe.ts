import type { InitScript, ProbePage } from './page_probe.ts';

declare global {
  interface Window {
    __tolvanoTitleStreams?: Array<{ readonly url: string; readonly source: EventSource; readonly data: string[] }>;
    __tolvanoAlerts?: number;
    __tolvanoPolicyViolations?: string[];
  }
}

/**
 * An init script that keeps every EventSource the page makes (the title streams), with the data of
 * each message it got, counts the calls of `alert` (which a title's markup would make, were it
 * ever run) instead of showing them, and notes what the page's content security policy refused.
 */
export const titleStreamProbe: InitScript = () => {
  const Original = window.EventSource;
  const made: Array<{ url: string; source: EventSource; data: string[] }> = [];
  window.__tolvanoTitleStreams = made;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      const record = { url: String(url), source: this as EventSource, data: [] as string[] };
      made.push(record);
      this.addEventListener('message', (event) => record.data.push(String(event.data)));
    }
  };
  const violations: string[] = [];
  window.__tolvanoPolicyViolations = violations;
  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
  window.__tolvanoAlerts = 0;
  window.alert = () => {
    window.__tolvanoAlerts = (window.__tolvanoAlerts ?? 0) + 1;
  };
};

/** A title stream the page opened: its address, whether it is open still, and the data it got. */
export interface SeenTitleStream {
  readonly url: string;
  readonly open: boolean;
  readonly data: readonly string[];
}

/** The title streams the page has made so far, by the `titleStreamProbe`. */
export function titleStreams(page: ProbePage): Promise<SeenTitleStream[]> {
  return page.evaluate(() => {
    const made = window.__tolvanoTitleStreams;
    if (made === undefined) throw new Error('the page has no title stream probe');
    return made.map(({ url, source, data }) => ({ url, open: source.readyState !== 2, data: [...data] }));
  });
}

/** What the page and the media session show of what plays now. */
export interface ShownTitle {
  /** The title line's text, or null when there is no title line. */
  readonly line: string | null;
  /** Whether the title line holds its text alone, with no element in it. */
  readonly lineIsText: boolean;
  readonly album: string | undefined;
  readonly sessionTitle: string | undefined;
  readonly sessionArtist: string | undefined;
  /** Calls of `alert` so far. */
  readonly alerts: number | undefined;
  /** What the content security policy refused so far. */
  readonly refused: readonly string[] | undefined;
}

export function shownTitle(page: ProbePage): Promise<ShownTitle> {
  return page.evaluate(() => {
    const line = document.querySelector('[data-testid="station-title"]');
    const metadata = navigator.mediaSession?.metadata;
    return {
      line: line?.textContent ?? null,
      lineIsText: line !== null && line.children.length === 0,
      album: metadata?.album,
      sessionTitle: metadata?.title,
      sessionArtist: metadata?.artist,
      alerts: window.__tolvanoAlerts,
      refused: window.__tolvanoPolicyViolations,
    };
  });
}
