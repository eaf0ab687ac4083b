/**
 * The stream tier: Icecast 2's configuration (deploy/icecast/tolvano-radio-tier.xml.template) that
 * relays each continuous station of a build's station addresses file once, on a mount of its own,
 * pulled only while an app server listens (an on-demand relay), and the addresses file of the app
 * servers behind it, in which each of those stations is its mount on the tier while every other
 * station keeps its own address.
 *
 * Each value is checked against what its place takes and XML-escaped, so that none can end an
 * element or add one. A station's user name and password go into its relay's upstream fields, and
 * nowhere else: not into the app servers' file, not into a message (which names stations by their
 * key alone).
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isHlsAddress } from '../common/hls_address.ts';
import { radioStationIds } from '../common/stations.ts';
import { wholeNumber } from '../common/whole_number.ts';
import { hostAndPort, hostName, isPort, path, refuse } from './checked_values.ts';
import { fill } from './template_fill.ts';

export const icecastTierTemplate = new URL('./icecast/tolvano-radio-tier.xml.template', import.meta.url);

/** The tier's own passwords: the admin pages' and the two that guard sources and relays. */
export interface TierPasswords {
  readonly source: string;
  readonly relay: string;
  readonly admin: string;
}

export interface IcecastTierValues {
  /** Station key to address: the build's station-addresses.json. */
  readonly stations: Readonly<Record<string, string>>;
  /** Where Icecast listens, each `port` or `address:port` (`[v6]:port`). */
  readonly listen: readonly string[];
  /** The tier as the app servers reach it, `host:port`: an IP address, or a name in RELAY_INTERNAL_HOSTS. */
  readonly tierAddress: string;
  /** The app servers that read from this tier server, for its client limit (20). */
  readonly appServers?: number;
  /** The absolute path of Icecast's log folder (Debian's /var/log/icecast2). */
  readonly logDir?: string;
  /** The absolute path of Icecast's pid file; none: Icecast writes none. */
  readonly pidFile?: string;
  /** The user and group Icecast changes to when it is started as root; none: it runs as it is started. */
  readonly changeOwner?: { readonly user: string; readonly group: string };
  readonly passwords: TierPasswords;
}

/** One station the tier relays. */
export interface TierMount {
  readonly station: string;
  /** Its mount on the tier, `/tamil-radio-5`. */
  readonly mount: string;
}

/** A continuous station the app servers keep reaching themselves, and why. */
export interface DirectStation {
  readonly station: string;
  readonly why: string;
}

export interface IcecastTier {
  /** Icecast's configuration. */
  readonly config: string;
  /**
   * The tier's host when it is a name: the app servers' relay reaches it only with the name in
   * RELAY_INTERNAL_HOSTS, on the tier's port alone. Undefined for an IP address, which the
   * addresses themselves admit, on that port alone.
   */
  readonly internalHost: string | undefined;
  /** The app servers' station addresses: the tier's mounts in place of the stations it relays. */
  readonly appAddresses: Record<string, string>;
  readonly mounts: readonly TierMount[];
  readonly direct: readonly DirectStation[];
}

/** The most app servers one tier server is sized for. */
const mostAppServers = 5000;

/** Connections beyond the app servers': checks, monitoring, the admin pages. */
const spareClients = 32;

const xmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** `text` as XML character data, or refused when it holds a control character, which XML cannot carry. */
function xml(text: string, what: () => string): string {
  if ([...text].some((char) => char.charCodeAt(0) < 0x20 || char === '\u007f')) {
    throw new Error(`${what()} holds a control character`);
  }
  return text.replace(/[&<>"']/g, (char) => xmlEscapes[char] ?? char);
}

/** The mount of a station: its key in lower case, each run of other characters a hyphen. */
export function mountOf(station: string): string {
  return `/${station
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}`;
}

/** A listen value as Icecast's listen socket: its port, and the address it binds when one is named. */
function listenSocket(value: string): string {
  if (isPort(value)) return `    <listen-socket>\n        <port>${value}</port>\n    </listen-socket>`;
  const split = hostAndPort(value);
  const address = split?.host.replace(/^\[|\]$/g, '') ?? '';
  if (split === null || isIP(address) === 0) refuse('listen', value, 'a port or address:port, the address an IP one');
  return [
    '    <listen-socket>',
    `        <port>${split.port}</port>`,
    `        <bind-address>${address}</bind-address>`,
    '    </listen-socket>',
  ].join('\n');
}

/** The credentials of a station address, as its relay sends them; a station's own values never appear in a message. */
function credentialsOf(station: string, url: URL): { user: string; password: string } | undefined {
  if (url.username === '' && url.password === '') return undefined;
  try {
    return { user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
  } catch {
    throw new Error(`the user name or password of ${JSON.stringify(station)} is not percent-encoded soundly`);
  }
}

/** The relay block of one station, pulling `url` onto `mount`. */
function relayBlock(station: string, url: URL, mount: string): string {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 0 && !hostName.test(host)) {
    throw new Error(`the host of ${JSON.stringify(station)} is neither a host name nor an IP address`);
  }
  const credentials = credentialsOf(station, url);
  const field = (name: string, value: string) =>
    `        <${name}>${xml(value, () => `the ${name} of ${JSON.stringify(station)}`)}</${name}>`;
  return [
    '    <relay>',
    field('server', host),
    field('port', url.port === '' ? '80' : url.port),
    field('mount', `${url.pathname}${url.search}`),
    field('local-mount', mount),
    ...(credentials === undefined
      ? []
      : [field('username', credentials.user), field('password', credentials.password)]),
    // ICY titles come through to the app servers that ask for them.
    field('relay-shoutcast-metadata', '1'),
    field('on-demand', '1'),
    '    </relay>',
  ].join('\n');
}

/** A user or group name as Debian's tools take them. */
const accountName = /^[a-z_][a-z0-9_-]{0,31}$/;

/** The tier's configuration and the app servers' addresses, from the checked `values`. */
export function renderIcecastTier(
  values: IcecastTierValues,
  template = readFileSync(icecastTierTemplate, 'utf8'),
): IcecastTier {
  const tier = hostAndPort(values.tierAddress);
  if (tier === null) refuse('tier address', values.tierAddress, 'host:port, as the app servers reach the tier');
  if (values.listen.length === 0) throw new Error('listen: give at least one');
  const sockets = values.listen.map(listenSocket);
  const appServers = wholeNumber('app servers', values.appServers ?? 20, { least: 1, most: mostAppServers });
  const known = new Set(radioStationIds);
  const unknown = Object.keys(values.stations).find((key) => !known.has(key));
  if (unknown !== undefined) throw new Error(`${JSON.stringify(unknown)} is not a station of the catalogue`);

  const mounts: TierMount[] = [];
  const direct: DirectStation[] = [];
  const relays: string[] = [];
  const appAddresses: Record<string, string> = {};
  const taken = new Map<string, string>();
  for (const station of radioStationIds) {
    const address = values.stations[station];
    if (address === undefined) continue;
    if (!URL.canParse(address)) throw new Error(`the address of ${JSON.stringify(station)} is no absolute URL`);
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`the address of ${JSON.stringify(station)} is neither http nor https`);
    }
    // HLS goes through the HTTP caches in front of the app servers instead.
    if (isHlsAddress(url.href)) {
      appAddresses[station] = address;
      continue;
    }
    if (url.protocol !== 'http:') {
      direct.push({ station, why: 'Icecast 2.4 relays plain HTTP only: each app server reaches it over HTTPS itself' });
      appAddresses[station] = address;
      continue;
    }
    const mount = mountOf(station);
    const before = taken.get(mount);
    if (mount === '/' || before !== undefined) {
      throw new Error(
        `${JSON.stringify(station)} gets the mount ${mount}${before === undefined ? '' : `, as ${JSON.stringify(before)} does`}`,
      );
    }
    taken.set(mount, station);
    relays.push(relayBlock(station, url, mount));
    mounts.push({ station, mount });
    appAddresses[station] = `http://${values.tierAddress}${mount}`;
  }

  const owner = values.changeOwner;
  if (owner !== undefined) {
    if (!accountName.test(owner.user)) refuse('owner user', owner.user, 'a user name');
    if (!accountName.test(owner.group)) refuse('owner group', owner.group, 'a group name');
  }
  const password = (name: keyof TierPasswords) => {
    const value = values.passwords[name];
    if (value.length < 16) throw new Error(`the ${name} password must be at least 16 characters long`);
    return xml(value, () => `the ${name} password`);
  };
  const config = fill(template, {
    one: {
      HOSTNAME: tier.host.replace(/^\[|\]$/g, ''),
      CLIENTS: String(appServers * Math.max(mounts.length, 1) + spareClients),
      SOURCES: String(Math.max(mounts.length, 1)),
      SOURCE_PASSWORD: password('source'),
      RELAY_PASSWORD: password('relay'),
      ADMIN_PASSWORD: password('admin'),
      LOG_DIR: path('log folder', values.logDir ?? '/var/log/icecast2'),
      PID_FILE: values.pidFile === undefined ? '' : path('pid file', values.pidFile),
      OWNER_USER: owner?.user ?? '',
      OWNER_GROUP: owner?.group ?? '',
    },
    several: { LISTEN_SOCKETS: sockets, RELAYS: relays },
    blocks: { PID_FILE: values.pidFile !== undefined, CHANGE_OWNER: owner !== undefined },
  });
  const internalHost = isIP(tier.host.replace(/^\[|\]$/g, '')) === 0 ? tier.host.toLowerCase() : undefined;
  return { config, internalHost, appAddresses, mounts, direct };
}
