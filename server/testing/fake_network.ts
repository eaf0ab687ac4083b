/**
 * Name resolution and connections that never reach a network: a resolver whose answers a test
 * makes up, and a connect function that records where it was asked to go and fails at once,
 * before any byte leaves.
 */
import type { LookupAddress } from 'node:dns';
import type { LookupFunction, Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { ConnectTarget } from '../relay/upstream.ts';

/** A resolver that answers each name with the next of its answers (the last repeats), counting the questions. */
export function fakeResolver(answers: Record<string, string[][]>) {
  const asked: string[] = [];
  const lookup: LookupFunction = (hostname, _options, callback) => {
    asked.push(hostname);
    const list = answers[hostname] ?? [];
    const addresses = list[Math.min(asked.filter((name) => name === hostname).length - 1, list.length - 1)] ?? [];
    const found: LookupAddress[] = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    queueMicrotask(() => callback(null, found));
  };
  return { lookup, asked };
}

/** Records every connection asked for and fails it at once, before any byte leaves. */
export function recordingConnect() {
  const attempts: ConnectTarget[] = [];
  const connect = (target: ConnectTarget): Socket => {
    attempts.push(target);
    const socket = new PassThrough();
    queueMicrotask(() => socket.destroy(new Error('recorded, not connected')));
    return socket as unknown as Socket;
  };
  return { connect, attempts };
}
