/**
 * The relay's settings, with their defaults, and how they are read from the environment
 * (RELAY_SECRET or RELAY_SECRET_FILE, RELAY_CONNECT_TIMEOUT_MS, RELAY_IDLE_TIMEOUT_MS,
 * RELAY_MAX_LISTENERS, RELAY_BURST_BYTES, RELAY_LISTENER_BUFFER_BYTES, RELAY_MAX_REDIRECTS,
 * RELAY_ALLOWED_HOSTS, RELAY_FIRST_FRAME_TIMEOUT_MS, RELAY_LINGER_MS, RELAY_OPEN_INTERVAL_MS,
 * RELAY_INTERNAL_HOSTS, RELAY_HLS_BYTES_IN_FLIGHT, RELAY_HLS_SEND_TIMEOUT_MS, RELAY_HLS_MAX_ADDRESSES,
 * RELAY_HLS_PLAYLIST_DEADLINE_MS, RELAY_HLS_MEDIA_DEADLINE_MS, RELAY_PREWARM, RELAY_MAX_WARM,
 * RELAY_SEND_INTERVAL_MS, RELAY_MAX_TITLE_CONNECTIONS).
 */

import { readFileSync } from 'node:fs';
import { radioStationIds } from '../../common/stations.ts';
import { defaultHlsFetcherOptions } from './hls_fetcher.ts';
import { wholeNumberSetting } from '../../common/whole_number.ts';

/** A host a deployment allows one station to lead the relay to, besides its own site. */
export interface StationHost {
  /** The station's key. */
  readonly station: string;
  /** `host` or `*.domain`, on the scheme's standard port, or with `:port` on that one. */
  readonly host: string;
}

export interface RelaySettings {
  /** Key of the signatures on the addresses written into HLS playlists; random at start when unset. */
  readonly secret: Buffer | undefined;
  /** Time for a station to answer, in ms. */
  readonly connectTimeoutMs: number;
  /** Longest silence of a station before the relay drops and reopens it, in ms. */
  readonly idleTimeoutMs: number;
  /** Listeners of continuous streams on this server at most; more get 429. */
  readonly maxListeners: number;
  /** Bytes of recent stream (whole frames) a new listener gets at once. */
  readonly burstBytes: number;
  /** Bytes waiting to be sent to one listener before it is dropped as too slow. */
  readonly listenerBufferBytes: number;
  readonly maxRedirects: number;
  /** Hosts a station's redirects and playlists may lead to besides its own site, each named for its station. */
  readonly allowedHosts: readonly StationHost[];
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
  /**
   * Catalogue hosts on the deployment's own network, which may resolve to loopback, private or link-
   * local addresses.
   */
  readonly internalHosts: readonly string[];
  /** HLS bytes held at most for downloads under way and answers not yet sent out; beyond, 429. */
  readonly hlsBytesInFlight: number;
  /** Longest time an HLS answer may take to go out to its client before it is cut off, in ms. */
  readonly hlsSendTimeoutMs: number;
  /** Addresses one HLS playlist may name (each is signed); a playlist with more is refused with 502. */
  readonly hlsMaxAddresses: number;
  /** Longest time from the request to the last byte of an HLS playlist download, in ms; then 504. */
  readonly hlsPlaylistDeadlineMs: number;
  /**
   * Longest time from the request to the last byte of an HLS segment, key or init section download, in
   * ms; then 504.
   */
  readonly hlsMediaDeadlineMs: number;
  /**
   * Which continuous stations are kept open with no listener, so that they sound at once when one
   * comes: `neighbours`, the stations before and after each one with listeners in catalogue order;
   * `none`, only those with listeners (and those lingering after their last one left).
   */
  readonly prewarm: Prewarm;
  /** Stations kept open as neighbours, with no listener of their own, at most on this server. */
  readonly maxWarm: number;
  /**
   * Longest time a continuous station's bytes wait to go out to its listeners, in ms: what comes
   * meanwhile goes to each listener in one write (0: each chunk as it comes, at a write per chunk).
   */
  readonly sendIntervalMs: number;
  /** Title streams (`/relay/<key>/title`) open at most on this server; more get 429. */
  readonly maxTitleConnections: number;
}

export const prewarmChoices = ['neighbours', 'none'] as const;
export type Prewarm = (typeof prewarmChoices)[number];

const isPrewarm = (value: string): value is Prewarm => prewarmChoices.some((choice) => choice === value);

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
  internalHosts: [],
  hlsBytesInFlight: 64 * 1024 * 1024,
  hlsSendTimeoutMs: 30_000,
  hlsMaxAddresses: 1000,
  hlsPlaylistDeadlineMs: defaultHlsFetcherOptions.playlistDeadlineMs,
  hlsMediaDeadlineMs: defaultHlsFetcherOptions.mediaDeadlineMs,
  prewarm: 'neighbours',
  maxWarm: 8,
  sendIntervalMs: 500,
  maxTitleConnections: 500,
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
  RELAY_HLS_BYTES_IN_FLIGHT: 'hlsBytesInFlight',
  RELAY_HLS_SEND_TIMEOUT_MS: 'hlsSendTimeoutMs',
  RELAY_HLS_MAX_ADDRESSES: 'hlsMaxAddresses',
  RELAY_HLS_PLAYLIST_DEADLINE_MS: 'hlsPlaylistDeadlineMs',
  RELAY_HLS_MEDIA_DEADLINE_MS: 'hlsMediaDeadlineMs',
  RELAY_MAX_WARM: 'maxWarm',
  RELAY_SEND_INTERVAL_MS: 'sendIntervalMs',
  RELAY_MAX_TITLE_CONNECTIONS: 'maxTitleConnections',
} as const;

/** Settings for which 0 is a sound value. */
const zeroAllowed = new Set<string>(['maxRedirects', 'lingerMs', 'openIntervalMs', 'maxWarm', 'sendIntervalMs']);

/** Longest send interval: far less than any player holds, so that batching never makes one wait. */
const longestSendIntervalMs = 1000;

const hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** `host` or `*.domain`, either with an optional `:port`. */
function isAllowedHost(entry: string): boolean {
  const [, host, portText] = /^(?:\*\.)?([^:]+)(?::(\d{1,5}))?$/.exec(entry) ?? [];
  if (host === undefined || !hostName.test(host)) return false;
  const port = Number(portText ?? 80);

  return port >= 1 && port <= 65535;
}

/** The entries of a comma-separated list, trimmed; undefined when the setting is unset or empty. */
function entries(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** A comma-separated list of hosts, lowercased; a wrong entry stops the server with a message naming the setting. */
function hostList(
  env: NodeJS.ProcessEnv,
  name: string,
  valid: (host: string) => boolean,
  what: string,
): string[] | undefined {
  const list = entries(env, name)?.map((host) => host.toLowerCase());
  const bad = list?.find((host) => !valid(host));
  if (bad !== undefined) throw new Error(`${name}: ${JSON.stringify(bad)} is not ${what}`);
  return list;
}

/**
 * RELAY_ALLOWED_HOSTS: `<station key>=<host>` entries, comma-separated; an entry that names no
 * station of the catalogue, or no host, stops the server with a message naming it.
 */
function stationHosts(env: NodeJS.ProcessEnv): StationHost[] | undefined {
  const name = 'RELAY_ALLOWED_HOSTS';
  return entries(env, name)?.map((entry) => {
    const at = entry.indexOf('=');
    const station = entry.slice(0, Math.max(0, at)).trim();
    const host = entry
      .slice(at + 1)
      .trim()
      .toLowerCase();
    if (at < 0 || !radioStationIds.includes(station)) {
      throw new Error(
        `${name}: ${JSON.stringify(entry)} names no station: write each entry as <station key>=<host>, ` +
          'for example "Tamil Radio 9=cdn.example.net"',
      );
    }
    if (!isAllowedHost(host)) {
      throw new Error(`${name}: ${JSON.stringify(host)} is not a host name or *.domain, with an optional :port`);
    }
    return { station, host };
  });
}

/** Characters a relay secret has at least. */
const shortestSecret = 32;

/**
 * The relay's secret: RELAY_SECRET's text, or the text of the file RELAY_SECRET_FILE names (a
 * systemd credential, say) with one trailing newline trimmed; undefined when neither is set. Setting
 * both, a file that cannot be read and a secret that is too short stop the server with a message
 * that names the setting and the file, never the secret.
 */
function relaySecret(env: NodeJS.ProcessEnv): Buffer | undefined {
  const given = (value: string | undefined): value is string => value !== undefined && value !== '';
  const text = env.RELAY_SECRET;
  const file = env.RELAY_SECRET_FILE;
  if (given(text) && given(file)) {
    throw new Error('RELAY_SECRET and RELAY_SECRET_FILE are both set: set only one of them');
  }
  if (given(text)) {
    if (text.length < shortestSecret) {
      throw new Error(`RELAY_SECRET must be at least ${shortestSecret} characters long`);
    }
    return Buffer.from(text, 'utf8');
  }
  if (!given(file)) return undefined;
  let read: string;
  try {
    read = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(`RELAY_SECRET_FILE: cannot read ${file} (${code})`, { cause: error });
  }
  const secret = read.replace(/\r?\n$/, '');
  if (secret.length < shortestSecret) {
    throw new Error(`RELAY_SECRET_FILE: the secret in ${file} must be at least ${shortestSecret} characters long`);
  }
  return Buffer.from(secret, 'utf8');
}

/** The settings the environment gives; a value that is wrong stops the server with a message naming it. */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<RelaySettings> {
  const settings: { -readonly [K in keyof RelaySettings]?: RelaySettings[K] } = {};
  for (const [name, field] of Object.entries(numbers)) {
    const number = wholeNumberSetting(env, name, { least: zeroAllowed.has(field) ? 0 : 1 });
    if (number !== undefined) settings[field] = number;
  }
  const secret = relaySecret(env);
  if (secret !== undefined) settings.secret = secret;
  const allowed = stationHosts(env);
  if (allowed !== undefined) settings.allowedHosts = allowed;
  const prewarm = env.RELAY_PREWARM;
  if (prewarm !== undefined && prewarm !== '') {
    if (!isPrewarm(prewarm)) {
      throw new Error(`RELAY_PREWARM must be one of ${prewarmChoices.join(', ')}, not ${JSON.stringify(prewarm)}`);
    }
    settings.prewarm = prewarm;
  }
  const internal = hostList(env, 'RELAY_INTERNAL_HOSTS', (host) => hostName.test(host), 'a host name');
  if (internal !== undefined) settings.internalHosts = internal;
  const burst = settings.burstBytes ?? defaultRelaySettings.burstBytes;
  const buffer = settings.listenerBufferBytes ?? defaultRelaySettings.listenerBufferBytes;
  if (buffer < 2 * burst) throw new Error('RELAY_LISTENER_BUFFER_BYTES must be at least twice RELAY_BURST_BYTES');
  if ((settings.sendIntervalMs ?? 0) > longestSendIntervalMs) {
    throw new Error(
      `RELAY_SEND_INTERVAL_MS must be at most ${longestSendIntervalMs}, so that listeners' players never run dry`,
    );
  }
  const largest = defaultHlsFetcherOptions.maxMediaBytes;
  if ((settings.hlsBytesInFlight ?? defaultRelaySettings.hlsBytesInFlight) < largest) {
    throw new Error(`RELAY_HLS_BYTES_IN_FLIGHT must be at least ${largest}, the largest segment the relay fetches`);
  }
  return settings;
}
