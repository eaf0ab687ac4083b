/**
 * What the checker's tests reach stations through: a resolver whose every answer the test makes up,
 * connections to loopback only (any other is recorded and failed before a byte leaves), and
 * stations of the test's own on loopback that answer each path however the test says.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { addressKind } from '../relay/address_policy.ts';
import type { ConnectTarget } from '../relay/upstream.ts';
import { fakeResolver, recordingConnect } from '../testing/fake_network.ts';
import type { CheckerNetwork } from './relay_opener.ts';

export interface LoopbackNetwork extends Required<CheckerNetwork> {
  /** Every host name asked for. */
  readonly asked: readonly string[];
  /** Every connection asked for, loopback or not. */
  readonly attempts: readonly ConnectTarget[];
}

/** Names resolve as `names` says (to nothing when not there); only loopback addresses are connected to. */
export function loopbackNetwork(names: Readonly<Record<string, string>> = {}): LoopbackNetwork {
  const resolver = fakeResolver(
    Object.fromEntries(Object.entries(names).map(([name, address]) => [name, [[address]]])),
  );
  const elsewhere = recordingConnect();
  const attempts: ConnectTarget[] = [];
  const connect = (target: ConnectTarget): Socket => {
    attempts.push(target);
    if (addressKind(target.address) !== 'loopback') return elsewhere.connect(target);
    return netConnect({ host: target.address, port: target.port });
  };
  return { lookup: resolver.lookup, connect, asked: resolver.asked, attempts };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestStation {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** Requests of `path` whose connection is still open. */
  openRequests(path: string): number;
  close(): Promise<void>;
}

/** A station on a free loopback port answering each path with its handler (404 for any other). */
export async function startTestStation(routes: Readonly<Record<string, Handler>>): Promise<TestStation> {
  const open = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://station.invalid').pathname;
    open.set(path, (open.get(path) ?? 0) + 1);
    res.once('close', () => open.set(path, (open.get(path) ?? 1) - 1));
    const handler = routes[path];
    if (handler === undefined) res.writeHead(404).end();
    else handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    openRequests: (path) => open.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Writes `chunk()` at once and then every `everyMs` until the answer closes. */
export function paced(type: string, chunk: () => Buffer, everyMs = 40): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.write(chunk());
    const timer = setInterval(() => res.write(chunk()), everyMs);
    res.once('close', () => clearInterval(timer));
  };
}

/** An AAC frame in ADTS (LC, 44.1 kHz, stereo, no CRC) of `length` bytes, its payload never a sync byte. */
export function adtsFrame(length: number): Buffer {
  const frame = Buffer.alloc(length, 0x21);
  frame.set([
    0xff,
    0xf1,
    (1 << 6) | (4 << 2),
    (2 << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}
