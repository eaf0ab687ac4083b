/**
 * The relay's settings, with their defaults, and how they are read from the environment
 * (RELAY_SECRET, RELAY_CONNECT_TIMEOUT_MS, RELAY_IDLE_TIMEOUT_MS, RELAY_MAX_LISTENERS,
 * RELAY_BURST_BYTES, RELAY_LISTENER_BUFFER_BYTES, RELAY_MAX_REDIRECTS, RELAY_ALLOWED_HOSTS,
 * RELAY_FIRST_FRAME_TIMEOUT_MS, RELAY_LINGER_MS, RELAY_OPEN_INTERVAL_MS).
 */

export interface RelaySettings {
  /** Key of the signatures on the addresses written into HLS playlists; random at start when unset. */
  readonly secret: Buffer | undefined;
  /** Time for a station to answer, in ms. */
  readonly connectTimeoutMs: number;
  /** Longest silence of a station before the relay drops and reopens it, in ms. */
  readonly idleTimeoutMs: number;
  /** Listeners of continuous streams on this server at most; more get 503. */
  readonly maxListeners: number;
  /** Bytes of recent stream (whole frames) a new listener gets at once. */
  readonly burstBytes: number;
  /** Bytes waiting to be sent to one listener before it is dropped as too slow. */
  readonly listenerBufferBytes: number;
  readonly maxRedirects: number;
  /** Hosts a redirect may lead to besides the catalogue's sites (`host` or `*.domain`). */
  readonly allowedHosts: readonly string[];
  /** Waits before each new attempt after a station dropped; then its listeners' responses end. */
  readonly reconnectDelaysMs: readonly number[];
  /**
   * Time from a continuous station's answer to its first whole frame, in ms: then its waiting
   * listeners get 502 (or, when it was a new connection of a stream that plays, another one is tried).
   */
  readonly firstFrameTimeoutMs: number;
  /**
   * How long a connection to a station must carry audio before its drop counts as a new trouble
   * rather than one more failure in a row, in ms: longer than any station takes to send its opening
   * burst, so that one which sends its burst and closes each time runs through the delays and is
   * given up; short enough that a station which drops now and then starts them afresh.
   */
  readonly stableConnectionMs: number;
  /** How long a continuous station stays open after its last listener left, in ms (0: it closes at once). */
  readonly lingerMs: number;
  /** Least time between two connections the relay opens to one continuous station, in ms (0: no least). */
  readonly openIntervalMs: number;
}

export const defaultRelaySettings: RelaySettings = {
  secret: undefined,
  connectTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  maxListeners: 500,
  burstBytes: 64 * 1024,
  listenerBufferBytes: 512 * 1024,
  maxRedirects: 5,
  allowedHosts: [],
  reconnectDelaysMs: [500, 1000, 2000, 4000, 8000],
  firstFrameTimeoutMs: 5000,
  stableConnectionMs: 10_000,
  lingerMs: 30_000,
  openIntervalMs: 5000,
};

const numbers = {
  RELAY_CONNECT_TIMEOUT_MS: 'connectTimeoutMs',
  RELAY_IDLE_TIMEOUT_MS: 'idleTimeoutMs',
  RELAY_MAX_LISTENERS: 'maxListeners',
  RELAY_BURST_BYTES: 'burstBytes',
  RELAY_LISTENER_BUFFER_BYTES: 'listenerBufferBytes',
  RELAY_MAX_REDIRECTS: 'maxRedirects',
  RELAY_FIRST_FRAME_TIMEOUT_MS: 'firstFrameTimeoutMs',
  RELAY_LINGER_MS: 'lingerMs',
  RELAY_OPEN_INTERVAL_MS: 'openIntervalMs',
} as const;

/** Settings for which 0 is a sound value. */
const zeroAllowed = new Set<string>(['maxRedirects', 'lingerMs', 'openIntervalMs']);

const hostPattern = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** The settings the environment gives; a value that is wrong stops the server with a message naming it. */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<RelaySettings> {
  const settings: { -readonly [K in keyof RelaySettings]?: RelaySettings[K] } = {};
  for (const [name, field] of Object.entries(numbers)) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const number = Number(value);
    const least = zeroAllowed.has(field) ? 0 : 1;
    if (!Number.isSafeInteger(number) || number < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not ${JSON.stringify(value)}`);
    }
    settings[field] = number;
  }
  const secret = env.RELAY_SECRET;
  if (secret !== undefined && secret !== '') {
    if (secret.length < 32) throw new Error('RELAY_SECRET must be at least 32 characters long');
    settings.secret = Buffer.from(secret, 'utf8');
  }
  const hosts = env.RELAY_ALLOWED_HOSTS;
  if (hosts !== undefined && hosts.trim() !== '') {
    const list = hosts.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
    const bad = list.find((host) => !hostPattern.test(host));
    if (bad !== undefined) {
      throw new Error(`RELAY_ALLOWED_HOSTS: ${JSON.stringify(bad)} is not a host name or *.domain`);
    }
    settings.allowedHosts = list;
  }
  const burst = settings.burstBytes ?? defaultRelaySettings.burstBytes;
  const buffer = settings.listenerBufferBytes ?? defaultRelaySettings.listenerBufferBytes;
  if (buffer < 2 * burst) throw new Error('RELAY_LISTENER_BUFFER_BYTES must be at least twice RELAY_BURST_BYTES');
  return settings;
}
