/** What a station is playing now, as the relay tells it. */
export interface StationTitles {
  /**
   * Follows the title stream at `address`: `listener` hears each title it names ('' for none, also
   * when the stream has ended for good). Returns the stop, which closes the stream.
   */
  follow(address: string, listener: (title: string) => void): () => void;
}

export interface EventSourceStationTitlesOptions {
  /** Makes the browser's EventSource for an address. */
  readonly open?: (address: string) => EventSource;
  /** Reconnects that the browser may make in a row before the stream is given up. */
  readonly maxReconnects?: number;
  /** A connection that stayed open this long starts the count of reconnects again, in ms. */
  readonly steadyMs?: number;
  readonly now?: () => number;
}

const EVENT_SOURCE_CLOSED = 2;
/** Data longer than this is no title event of the relay's. */
const longestEventData = 4096;

/** The title an event's data names: `{"title":"…"}`; undefined for anything else. */
function titleIn(data: unknown): string | undefined {
  if (typeof data !== 'string' || data.length > longestEventData) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const title: unknown = (parsed as { title?: unknown }).title;
  return typeof title === 'string' ? title : undefined;
}

/**
 * Title streams as Server-Sent Events through the browser's EventSource. The browser reconnects a
 * dropped stream by itself, after its own wait (seconds); the reconnects in a row are bounded, so
 * that a relay that keeps dropping the stream is left alone: `maxReconnects` of them, counted again
 * once a connection has stayed open for `steadyMs`. A refusal (a status other than 200, or another
 * type than `text/event-stream`) ends the stream at once, as the browser does.
 */
export class EventSourceStationTitles implements StationTitles {
  private readonly open: (address: string) => EventSource;
  private readonly maxReconnects: number;
  private readonly steadyMs: number;
  private readonly now: () => number;

  constructor(options: EventSourceStationTitlesOptions = {}) {
    this.open = options.open ?? ((address) => new EventSource(address));
    this.maxReconnects = options.maxReconnects ?? 5;
    this.steadyMs = options.steadyMs ?? 60_000;
    this.now = options.now ?? (() => performance.now());
  }

  follow(address: string, listener: (title: string) => void): () => void {
    const source = this.open(address);
    const events = new AbortController();
    let openedAt: number | undefined;
    let reconnects = 0;
    let last = '';
    const tell = (title: string): void => {
      if (title === last) return;
      last = title;
      listener(title);
    };
    const end = (): void => {
      events.abort();
      source.close();
    };
    source.addEventListener(
      'open',
      () => {
        openedAt = this.now();
      },
      { signal: events.signal },
    );
    source.addEventListener(
      'message',
      (event) => {
        const title = titleIn(event.data);
        if (title !== undefined) tell(title);
      },
      { signal: events.signal },
    );
    source.addEventListener(
      'error',
      () => {
        if (openedAt !== undefined && this.now() - openedAt >= this.steadyMs) reconnects = 0;
        openedAt = undefined;
        reconnects += 1;
        if (source.readyState === EVENT_SOURCE_CLOSED || reconnects > this.maxReconnects) {
          end();
          tell('');
        }
      },
      { signal: events.signal },
    );
    return end;
  }
}
