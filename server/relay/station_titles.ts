/**
 * The title each continuous station names now, and the clients that follow it:
 * `GET /relay/<station key>/title` is a stream of Server-Sent Events (`text/event-stream`) that
 * tells the station's title at once and then each time it changes, as one `message` event whose
 * data is `{"title":"Artist - Song"}` (`""` for no title), and is kept open through proxies by a
 * comment line now and then. Following a title is no listening: it opens no station and keeps none
 * open; the title of a station that is not open is "" until it opens and names one.
 *
 * A station's metadata may change its title as often as it likes: the changes of one station are
 * told at most once per interval (the last one wins), and each client is told a title only when it
 * differs from the last it was told. A client that does not read what it is sent is cut off. A title
 * is text from an untrusted station: in the event's JSON, `<`, `>` and `&` are written as `\u` escapes,
 * so that no byte of it could be read as markup, whatever reads it.
 */
import type { ServerResponse } from 'node:http';

/** The last segment of a station's title path: `/relay/<station key>/title`. */
export const titlePathName = 'title';

/** The headers of a title stream (the relay's confinement headers come besides). */
export const titleStreamHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-store',
  // Proxies that buffer answers (nginx by default) pass this one on as it comes.
  'X-Accel-Buffering': 'no',
};

export interface StationTitlesOptions {
  /** Title streams open at most on this server. */
  readonly maxConnections: number;
  /** Time between two comments on every title stream, in ms, so that no proxy takes one for idle. */
  readonly keepAliveMs: number;
  /** Least time between two events of one station, in ms: the changes within it are told as one, the last. */
  readonly leastIntervalMs: number;
}

/** How long a title stream's comments are apart by default: well within the read timeouts of common proxies (60 s). */
export const defaultTitleKeepAliveMs = 20_000;

/** Least time between two events of a station by default. */
export const defaultTitleIntervalMs = 1000;

/** Bytes waiting to go out to a title stream after which its client is taken for gone. */
const largestBacklog = 16 * 1024;

const keepAliveComment = ':\n\n';

/** The event that tells `title`. */
export function titleEvent(title: string): string {
  const json = JSON.stringify({ title }).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `data: ${json}\n\n`;
}

/** One station's title and its followers, each with the last title it was told. */
interface Followed {
  title: string;
  readonly followers: Map<ServerResponse, string>;
  /** When its followers were last told a change (performance.now()). */
  toldAt: number;
  /** The telling of a change that waits for the interval to pass. */
  timer: NodeJS.Timeout | undefined;
}

export class StationTitles {
  private readonly stations = new Map<string, Followed>();
  private connections = 0;
  private keepAlive: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: StationTitlesOptions) {}

  /** Stations that name a title now. */
  get withTitles(): number {
    let count = 0;
    for (const followed of this.stations.values()) if (followed.title !== '') count += 1;
    return count;
  }

  /** Title streams open now. */
  get connectionCount(): number {
    return this.connections;
  }

  /** Whether as many title streams are open as this server takes. */
  get full(): boolean {
    return this.connections >= this.options.maxConnections;
  }

  /** Sets `station`'s title ('' for none): its followers are told, within the interval. */
  set(station: string, title: string): void {
    const followed = this.stations.get(station);
    if (followed === undefined) {
      if (title !== '' && !this.closed) this.stations.set(station, this.followed(title));
      return;
    }
    if (followed.title === title) return;
    followed.title = title;
    if (followed.followers.size === 0) {
      if (title === '') this.stations.delete(station);
      return;
    }
    if (followed.timer !== undefined) return;
    const waitMs = followed.toldAt + this.options.leastIntervalMs - performance.now();
    if (waitMs <= 0) this.tell(followed);
    else followed.timer = setTimeout(() => this.tell(followed), waitMs);
  }

  /** Answers `res` with the title stream of `station`, told its title at once; the caller checks `full` first. */
  follow(station: string, res: ServerResponse): void {
    res.writeHead(200, titleStreamHeaders);
    if (this.closed) {
      res.end();
      return;
    }
    let followed = this.stations.get(station);
    if (followed === undefined) {
      followed = this.followed('');
      this.stations.set(station, followed);
    }
    const title = followed.title;
    followed.followers.set(res, title);
    this.connections += 1;
    this.keepAlive ??= setInterval(() => this.keepAllAlive(), this.options.keepAliveMs).unref();
    const entry = followed;
    res.once('close', () => this.unfollow(station, entry, res));
    this.write(res, titleEvent(title));
  }

  /** Ends every title stream (the server stops: their clients connect again, elsewhere). */
  close(): void {
    this.closed = true;
    for (const followed of this.stations.values()) {
      clearTimeout(followed.timer);
      for (const res of [...followed.followers.keys()]) res.end();
    }
    this.stations.clear();
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  private followed(title: string): Followed {
    return { title, followers: new Map(), toldAt: Number.NEGATIVE_INFINITY, timer: undefined };
  }

  private unfollow(station: string, followed: Followed, res: ServerResponse): void {
    if (!followed.followers.delete(res)) return;
    this.connections -= 1;
    if (followed.followers.size === 0) {
      clearTimeout(followed.timer);
      followed.timer = undefined;
      if (followed.title === '' && this.stations.get(station) === followed) this.stations.delete(station);
    }
    if (this.connections === 0) {
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    }
  }

  /** Tells each follower of `followed` its title, unless it was told that one last. */
  private tell(followed: Followed): void {
    clearTimeout(followed.timer);
    followed.timer = undefined;
    followed.toldAt = performance.now();
    const { title } = followed;
    let event: string | undefined;
    for (const [res, told] of followed.followers) {
      if (told === title) continue;
      followed.followers.set(res, title);
      event ??= titleEvent(title);
      this.write(res, event);
    }
  }

  private keepAllAlive(): void {
    for (const followed of this.stations.values())
      for (const res of followed.followers.keys()) this.write(res, keepAliveComment);
  }

  /** Writes `text` to `res`, or cuts it off when its client does not read what it is sent. */
  private write(res: ServerResponse, text: string): void {
    if (res.destroyed) return;
    if (res.writableLength > largestBacklog) res.destroy();
    else res.write(text);
  }
}
