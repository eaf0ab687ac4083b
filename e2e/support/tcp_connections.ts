import { readFileSync } from 'node:fs';

/** The tables of this machine's TCP sockets (Linux), IPv4 and IPv6. */
const tables = ['/proc/net/tcp', '/proc/net/tcp6'];
const established = '01';

/**
 * TCP connections established now whose local port is `port`: on a server's port, the server's
 * side of each connection made to it.
 */
export function connectionsTo(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local = '', , state] = line.trim().split(/\s+/);
      if (state === established && local.endsWith(`:${hexPort}`)) count += 1;
    }
  }
  return count;
}
