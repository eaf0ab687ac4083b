/**
 * The checks the renderers put a deployment's values through before they go into a configuration:
 * host names, addresses, ports and paths of the forms each place takes, so that none can end a
 * directive or an element, or add one.
 */
import { isIP } from 'node:net';

export const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const absolutePath = /^\/[A-Za-z0-9._\-/]+$/;

export function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** `host:port` split, or null; the host is a name, an IPv4 address or a bracketed IPv6 one. */
export function hostAndPort(text: string): { host: string; port: string } | null {
  const [, host, port] = /^(\[[0-9a-f:.]+\]|[^:[\]]+):(\d+)$/i.exec(text) ?? [];
  if (host === undefined || port === undefined || !isPort(port)) return null;
  const ok = host.startsWith('[') ? isIP(host.slice(1, -1)) === 6 : isIP(host) === 4 || hostName.test(host);
  return ok ? { host, port } : null;
}

export function refuse(name: string, value: string, what: string): never {
  throw new Error(`${name} must be ${what}, not ${JSON.stringify(value)}`);
}

/** `value`, an absolute path of plain characters that climbs out of no folder. */
export function path(name: string, value: string): string {
  if (absolutePath.test(value) && !value.split('/').includes('..')) return value;
  return refuse(name, value, 'an absolute path of letters, digits and . _ - /');
}
