/**
 * Fills in the nginx site template (deploy/nginx/tolvano-radio.conf.template) with a deployment's
 * values. Each value is checked against what its place in the configuration takes, so that none
 * can end a directive or add one: a value with a `;`, a brace, a quote, a `$` or white space where
 * none belongs is refused, with a message naming it.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export const nginxSiteTemplate = new URL('./nginx/tolvano-radio.conf.template', import.meta.url);

export interface NginxSiteValues {
  /** The names the site answers to, the first being the one HTTP is redirected to. */
  readonly serverNames: readonly string[];
  /** Absolute paths of the certificate chain and its key. */
  readonly certificate: string;
  readonly certificateKey: string;
  /** The app servers, each `host:port` (`[v6]:port` for an IPv6 address). */
  readonly appServers: readonly string[];
  /** Where HTTPS is taken: `port` or `address:port` (443). */
  readonly httpsListen?: string;
  /** Where plain HTTP is taken and redirected to HTTPS: `port` or `address:port` (80). */
  readonly httpListen?: string;
}

const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const absolutePath = /^\/[A-Za-z0-9._\-/]+$/;

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** `host:port` split, or null; the host is a name, an IPv4 address or a bracketed IPv6 one. */
function hostAndPort(text: string): { host: string; port: string } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+):(\d+)$/i.exec(text);
  if (match === null || !isPort(match[2])) return null;
  const host = match[1];
  const ok = host.startsWith('[') ? isIP(host.slice(1, -1)) === 6 : isIP(host) === 4 || hostName.test(host);
  return ok ? { host, port: match[2] } : null;
}

function refuse(name: string, value: string, what: string): never {
  throw new Error(`${name} must be ${what}, not ${JSON.stringify(value)}`);
}

function listen(name: string, value: string): string {
  if (isPort(value) || hostAndPort(value) !== null) return value;
  return refuse(name, value, 'a port or address:port');
}

function path(name: string, value: string): string {
  if (absolutePath.test(value) && !value.split('/').includes('..')) return value;
  return refuse(name, value, 'an absolute path of letters, digits and . _ - /');
}

/** The port that a listen value takes. */
function listenPort(value: string): string {
  return isPort(value) ? value : (hostAndPort(value)?.port ?? '');
}

/** The site configuration: `template` with the checked `values` in place of its @NAME@ marks. */
export function renderNginxSite(values: NginxSiteValues, template = readFileSync(nginxSiteTemplate, 'utf8')): string {
  if (values.serverNames.length === 0) throw new Error('server name: give at least one');
  for (const name of values.serverNames) if (!hostName.test(name)) refuse('server name', name, 'a host name');
  if (values.appServers.length === 0) throw new Error('app server: give at least one');
  for (const server of values.appServers) if (hostAndPort(server) === null) refuse('app server', server, 'host:port');
  const https = listen('HTTPS listen', values.httpsListen ?? '443');
  const marks: Record<string, string> = {
    SERVER_NAMES: values.serverNames.join(' '),
    CERTIFICATE: path('certificate', values.certificate),
    CERTIFICATE_KEY: path('certificate key', values.certificateKey),
    APP_SERVERS: values.appServers.map((server) => `    server ${server} max_fails=1 fail_timeout=10s;`).join('\n'),
    HTTPS_LISTEN: https,
    HTTP_LISTEN: listen('HTTP listen', values.httpListen ?? '80'),
    HTTPS_PORT_SUFFIX: listenPort(https) === '443' ? '' : `:${listenPort(https)}`,
  };
  return template.replace(/@([A-Z_]+)@/g, (mark, name: string) => {
    const value = marks[name];
    if (value === undefined) throw new Error(`the template has a mark ${mark} that nothing fills`);
    return value;
  });
}
