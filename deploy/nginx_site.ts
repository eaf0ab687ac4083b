/**
 * Fills in the nginx site template (deploy/nginx/tolvano-radio.conf.template) with a deployment's
 * values, and writes the main nginx configuration sized for its listeners. Each value is checked
 * against what its place in the configuration takes, so that none can end a directive or add one:
 * a value with a `;`, a brace, a quote, a `$` or white space where none belongs is refused, with a
 * message naming it.
 *
 * In the template, a line that holds only `@IF_NAME@` opens a block that is kept only when its
 * option is on, up to a line that holds only `@END_IF@`; a line with a mark of several values (the
 * listen addresses, say) is written once for each value, and left out when there is none.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { wholeNumber, wholeNumberIn } from '../common/whole_number.ts';
import { hostAndPort, hostName, isPort, path, refuse } from './checked_values.ts';
import { fill } from './template_fill.ts';

export const nginxSiteTemplate = new URL('./nginx/tolvano-radio.conf.template', import.meta.url);

/** The levels nginx logs a refused client at, each below `error`. */
export const limitLogLevels = ['info', 'notice', 'warn'] as const;
export type LimitLogLevel = (typeof limitLogLevels)[number];

export interface NginxSiteValues {
  /** The names the site answers to, the first being the one HTTP is redirected to. */
  readonly serverNames: readonly string[];
  /** Absolute paths of the certificate chain and its key. */
  readonly certificate: string;
  readonly certificateKey: string;
  /** The app servers, each `host:port` (`[v6]:port` for an IPv6 address). */
  readonly appServers: readonly string[];
  /** Where HTTPS is taken, each `port` or `address:port`, all on one port (443). */
  readonly httpsListen?: readonly string[];
  /** Where plain HTTP is taken and redirected to HTTPS, each `port` or `address:port` (80). */
  readonly httpListen?: readonly string[];
  /** The absolute path of the folder ACME http-01 challenges are answered from; none: not answered. */
  readonly acmeRoot?: string;
  /** The level a client's 429 is logged at (`warn`). */
  readonly limitLogLevel?: string;
  /** Per client address: requests under way at once (20), requests a second (10), and the burst beyond them (40). */
  readonly clientConnections?: number;
  readonly clientRate?: number;
  readonly clientBurst?: number;
  /** Keeps each client address on one app server, by consistent hashing (off). */
  readonly sticky?: boolean;
  /** The addresses or ranges (`10.0.0.0/8`) whose requests for /healthz and /readyz are passed on; none: refused for all. */
  readonly healthFrom?: readonly string[];
  /**
   * The absolute path of the folder nginx keeps the relay's HLS playlists and segments in, for as
   * long as the relay's Cache-Control allows; none: nothing is kept (`render_nginx_site.ts` names
   * `defaultHlsCacheDir` unless told `--no-hls-cache`).
   */
  readonly hlsCacheDir?: string;
}

/** Where a rendered site keeps the relay's HLS answers, unless told otherwise. */
export const defaultHlsCacheDir = '/var/cache/tolvano-radio';

/** Checked listen values, at least one, none twice, all on one port when `onePort`. */
function listens(name: string, values: readonly string[], onePort: boolean): [string, ...string[]] {
  const [first, ...rest] = values;
  if (first === undefined) throw new Error(`${name}: give at least one`);
  for (const value of values) {
    if (!isPort(value) && hostAndPort(value) === null) refuse(name, value, 'a port or address:port');
  }
  const twice = values.find((value, i) => values.indexOf(value) !== i);
  if (twice !== undefined) throw new Error(`${name}: ${JSON.stringify(twice)} is given twice`);
  if (onePort && new Set(values.map(listenPort)).size > 1) {
    throw new Error(`${name}: every address must take the same port, which plain HTTP is redirected to`);
  }
  return [first, ...rest];
}

/** The port that a listen value takes. */
function listenPort(value: string): string {
  return isPort(value) ? value : (hostAndPort(value)?.port ?? '');
}

/** The bits of an IP address, most significant first. */
function addressBits(address: string): string {
  if (isIP(address) === 4) {
    return address
      .split('.')
      .map((part) => Number(part).toString(2).padStart(8, '0'))
      .join('');
  }
  const bitsOf = (part: string) =>
    part === ''
      ? ''
      : part
          .split(':')
          .map((group) =>
            group.includes('.') ? addressBits(group) : parseInt(group, 16).toString(2).padStart(16, '0'),
          )
          .join('');
  const [head = '', tail = ''] = address.split('::');
  const [before, after] = [bitsOf(head), bitsOf(tail)];
  return `${before}${'0'.repeat(128 - before.length - after.length)}${after}`;
}

/** An address, or a range `address/bits` whose address has no bits set past the prefix. */
function addressOrRange(name: string, value: string): string {
  const [address = '', bits, ...more] = value.split('/');

  // An IPv6 address with a zone (`fe80::1%eth0`) names no range nginx takes.
  const family = /^[0-9a-f:.]+$/i.test(address) ? isIP(address) : 0;
  const size = family === 4 ? 32 : 128;
  const what = 'an IP address or a range such as 10.0.0.0/8';
  if (family === 0 || more.length > 0) return refuse(name, value, what);
  if (bits === undefined) return value;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > size) return refuse(name, value, what);
  if (addressBits(address).slice(Number(bits)).includes('1')) {
    throw new Error(`${name} ${JSON.stringify(value)}: the address has bits set past its /${bits} prefix`);
  }
  return value;
}

/** A per-client limit: a whole number from 1 to 100 000. */
const clientLimit = (name: string, value: number): string =>
  String(wholeNumber(name, String(value), { least: 1, most: 100_000 }));

/** The level a client's 429 is logged at. */
function limitLogLevel(value: string): LimitLogLevel {
  const level = limitLogLevels.find((known) => known === value);
  return level ?? refuse('limit log level', value, `one of ${limitLogLevels.join(', ')}`);
}

/** The site configuration: `template` with the checked `values` in place of its @NAME@ marks. */
export function renderNginxSite(values: NginxSiteValues, template = readFileSync(nginxSiteTemplate, 'utf8')): string {
  if (values.serverNames.length === 0) throw new Error('server name: give at least one');
  for (const name of values.serverNames) if (!hostName.test(name)) refuse('server name', name, 'a host name');
  if (values.appServers.length === 0) throw new Error('app server: give at least one');
  for (const server of values.appServers) if (hostAndPort(server) === null) refuse('app server', server, 'host:port');
  const https = listens('HTTPS listen', values.httpsListen ?? ['443'], true);
  const httpsPort = listenPort(https[0]);
  return fill(template, {
    one: {
      SERVER_NAMES: values.serverNames.join(' '),
      CERTIFICATE: path('certificate', values.certificate),
      CERTIFICATE_KEY: path('certificate key', values.certificateKey),
      APP_SERVER_COUNT: String(values.appServers.length),
      HTTPS_PORT_SUFFIX: httpsPort === '443' ? '' : `:${httpsPort}`,
      ACME_ROOT: values.acmeRoot === undefined ? '' : path('ACME root', values.acmeRoot),
      LIMIT_LOG_LEVEL: limitLogLevel(values.limitLogLevel ?? 'warn'),
      CLIENT_CONNECTIONS: clientLimit('client connections', values.clientConnections ?? 20),
      CLIENT_RATE: clientLimit('client rate', values.clientRate ?? 10),
      CLIENT_BURST: clientLimit('client burst', values.clientBurst ?? 40),
      HLS_CACHE_DIR: values.hlsCacheDir === undefined ? '' : path('HLS cache folder', values.hlsCacheDir),
    },
    several: {
      APP_SERVERS: values.appServers.map((server) => `    server ${server} max_fails=1 fail_timeout=10s;`),
      HTTPS_LISTEN: https,
      HTTP_LISTEN: listens('HTTP listen', values.httpListen ?? ['80'], false),
      HEALTH_FROM: (values.healthFrom ?? []).map((from) => addressOrRange('health from', from)),
    },
    blocks: {
      STICKY: values.sticky === true,
      ACME_ROOT: values.acmeRoot !== undefined,
      HLS_CACHE: values.hlsCacheDir !== undefined,
    },
  });
}

/** The most listeners one nginx is sized for. */
const mostListeners = 100_000;

/** What each nginx worker is sized for. */
export interface NginxCapacity {
  /** `worker_connections`: connections to clients and to app servers together. */
  readonly workerConnections: number;
  /** `worker_rlimit_nofile`: the files a worker may hold open, its connections among them. */
  readonly openFiles: number;
}

/**
 * Each listener holds two connections, its own and the one to its app server. nginx does not share
 * connections out evenly among its workers, so each one is sized to hold them all, with a quarter
 * more for pages loading at the same time (a page asks for about 15 files at once, each on an app
 * server connection of its own while it lasts) and 256 for the rest: idle app server connections,
 * health checks, redirects. Each connection is an open file, and an answer buffered to disk holds
 * one more, as do the logs: twice the connections.
 */
export function nginxCapacity(listeners: number): NginxCapacity {
  wholeNumber('listeners', listeners, { least: 1, most: mostListeners });
  const workerConnections = Math.ceil(2 * listeners * 1.25) + 256;
  return { workerConnections, openFiles: 2 * workerConnections };
}

export interface NginxMainValues {
  /** The listeners the deployment is for (1000). */
  readonly listeners?: number;
  /** The absolute path of the site file the http block includes (/etc/nginx/conf.d/tolvano-radio.conf). */
  readonly site?: string;
  /** Worker processes: a number, or `auto`, one per CPU (`auto`). */
  readonly workerProcesses?: number | 'auto';
  /**
   * The absolute path of a folder of nginx's own for its pid file, logs and temporary files, nginx
   * running in the foreground as the user who starts it (a test, a container). Unset: Debian's
   * places, as a service that runs its workers as www-data.
   */
  readonly folder?: string;
  /** The lowest level the error log keeps (`error`, as Debian's). */
  readonly errorLogLevel?: string;
  /** Whether every request is logged (true). */
  readonly accessLog?: boolean;
}

const errorLogLevels = ['debug', 'info', 'notice', 'warn', 'error', 'crit', 'alert', 'emerg'];

/** nginx's main configuration (nginx.conf) for the site, sized for its listeners. */
export function renderNginxMain(values: NginxMainValues = {}): string {
  const listeners = values.listeners ?? 1000;
  const { workerConnections, openFiles } = nginxCapacity(listeners);
  const site = path('site', values.site ?? '/etc/nginx/conf.d/tolvano-radio.conf');
  const folder = values.folder === undefined ? undefined : path('folder', values.folder);
  const workers = values.workerProcesses ?? 'auto';
  if (workers !== 'auto' && wholeNumberIn(workers, { least: 1, most: 1024 }) === undefined) {
    refuse('worker processes', String(workers), 'auto or a whole number from 1 to 1024');
  }
  const level = values.errorLogLevel ?? 'error';
  if (!errorLogLevels.includes(level)) refuse('error log level', level, `one of ${errorLogLevels.join(', ')}`);
  const at = (name: string) => (folder === undefined ? `/var/log/nginx/${name}` : `${folder}/${name}`);
  return [
    `# nginx for Tolvano Radio, sized for ${listeners} listeners. Each listener holds two connections`,
    '# (its own and the one to its app server), and any one worker may be handed them all: each worker',
    '# takes twice the listeners and a quarter more, plus room for the rest, and may open twice as many',
    '# files (a connection is one, an answer buffered to disk another, the logs).',
    ...(folder === undefined
      ? ['user www-data;', 'pid /run/nginx.pid;', 'include /etc/nginx/modules-enabled/*.conf;']
      : ['daemon off;', `pid ${folder}/nginx.pid;`]),
    `worker_processes ${workers};`,
    `worker_rlimit_nofile ${openFiles};`,
    `error_log ${at('error.log')} ${level};`,
    '',
    'events {',
    `    worker_connections ${workerConnections};`,
    '}',
    '',
    'http {',
    ...(folder === undefined
      ? ['    include /etc/nginx/mime.types;', '    default_type application/octet-stream;']
      : ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${folder}/${kind};`)),
    `    access_log ${values.accessLog === false ? 'off' : `${at('access.log')} combined`};`,
    '    # The site alone; include any other sites this nginx serves beside it.',
    `    include ${site};`,
    '}',
    '',
  ].join('\n');
}
