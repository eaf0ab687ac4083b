/**
 * What listeners cost a stream server, measured from outside it: many plain HTTP listeners of one
 * stream, arriving a few at a time, and the server's CPU time and resident memory read from
 * /proc/<pid> over a window, against the same process at rest. The listener benchmarks
 * (relay_listeners.ts against icecast2, relay_tier.ts through the stream tier) share it, and start
 * the app server they measure in a process of its own (listener_app_server.ts), so that the
 * listeners' own CPU is not counted.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get, type ClientRequest } from 'node:http';
import { defined } from '../common/defined.ts';

/** CPU time (user and system, every thread) and resident memory of a process. */
export interface ProcessUsage {
  readonly cpuMs: number;
  /** Of which in the kernel (system time). */
  readonly systemMs: number;
  readonly rss: number;
}

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

export function usageOf(pid: number): ProcessUsage {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // After the name: state is field 3, utime 14 and stime 15 (counted from 1, the pid).
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
  return { cpuMs: (ticks * 1000) / clockTicks, systemMs: (Number(fields[12]) * 1000) / clockTicks, rss: rssKb * 1024 };
}

/** Waits until `condition` holds, or throws, naming `what`, after `timeoutMs`. */
export async function until(
  what: string | (() => string),
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A listener that reads and counts the stream. */
interface Listener {
  readonly req: ClientRequest;
  bytes(): number;
  /** The answer's status; 0 before it, -1 when the request failed. */
  status(): number;
}

function listen(url: string): Listener {
  let bytes = 0;
  let status = 0;
  const req = get(url, { agent: false }, (res) => {
    status = res.statusCode ?? 0;
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
  });
  req.on('error', () => (status = -1));
  return { req, bytes: () => bytes, status: () => status };
}

/** How many listeners are in each state, for a message. */
function states(clients: readonly Listener[], burstBytes: number): string {
  const counts = new Map<string, number>();
  for (const client of clients) {
    const status = client.status();
    const state =
      status === 0
        ? 'no answer'
        : status === -1
          ? 'failed'
          : `${status}, ${client.bytes() > burstBytes ? 'burst' : 'short'}`;
    counts.set(state, (counts.get(state) ?? 0) + 1);
  }
  return [...counts].map(([state, count]) => `${count}× ${state}`).join(', ');
}

/** What the process measured spent while the listeners read for the window. */
export interface Load {
  /** CPU ms per second of the window. */
  readonly cpuMsPerS: number;
  /** Of which in the kernel. */
  readonly systemMsPerS: number;
  readonly rss: number;
  /** CPU ms per second that the process alongside spent meanwhile. */
  readonly alongsideMsPerS: number;
  /** What each listener received over the window, in kbit/s. */
  readonly kbitPerS: readonly number[];
  /** The window as it was, in ms. */
  readonly windowMs: number;
}

export interface LoadOptions {
  /** The process measured, and the one alongside it (another tier of the same stream). */
  readonly pid: number;
  readonly alongside: number;
  readonly url: string;
  readonly listeners: number;
  readonly windowMs: number;
  /** Listeners who connect at the same moment, each few once the last few have their burst. */
  readonly arrivingTogether: number;
  /** What a listener has received once it has its burst. */
  readonly burstBytes: number;
}

export async function load(options: LoadOptions): Promise<Load> {
  const { pid, alongside, url, listeners, windowMs, arrivingTogether, burstBytes } = options;
  const clients: Listener[] = [];
  try {
    // They arrive a few at a time, as listeners do.
    while (clients.length < listeners) {
      clients.push(
        ...Array.from({ length: Math.min(arrivingTogether, listeners - clients.length) }, () => listen(url)),
      );
      await until(
        () => `every listener to receive its burst of ${url}: ${states(clients, burstBytes)}`,
        () => clients.every((c) => c.bytes() > burstBytes),
      );
    }
    const [before, alongsideBefore] = [usageOf(pid), usageOf(alongside)];
    const bytesBefore = clients.map((c) => c.bytes());
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const elapsed = performance.now() - started;
    const [after, alongsideAfter] = [usageOf(pid), usageOf(alongside)];
    return {
      cpuMsPerS: ((after.cpuMs - before.cpuMs) * 1000) / elapsed,
      systemMsPerS: ((after.systemMs - before.systemMs) * 1000) / elapsed,
      rss: after.rss,
      alongsideMsPerS: ((alongsideAfter.cpuMs - alongsideBefore.cpuMs) * 1000) / elapsed,
      kbitPerS: clients.map((c, i) => ((c.bytes() - defined(bytesBefore[i], `client ${i}`)) * 8) / elapsed),
      windowMs: elapsed,
    };
  } finally {
    for (const client of clients) client.req.destroy();
  }
}

/** What `pid` spends at rest, per second over `windowMs`, and its memory then. */
export async function rest(pid: number, windowMs: number): Promise<ProcessUsage> {
  const before = usageOf(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = usageOf(pid);
  const elapsed = performance.now() - started;
  return {
    cpuMs: ((after.cpuMs - before.cpuMs) * 1000) / elapsed,
    systemMs: ((after.systemMs - before.systemMs) * 1000) / elapsed,
    rss: after.rss,
  };
}

/** What the app server's process is told at its start (listener_app_server.ts). */
export interface AppServerOrder {
  /** The one station it carries: its key, and its address. */
  readonly key: string;
  readonly upstream: string;
  /** The listeners it must have room for. */
  readonly listeners: number;
  /** Keeps the station's neighbours cold (the default warms them). */
  readonly coldNeighbours?: boolean;
}

export interface AppServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  stop(): Promise<void>;
}

/** An app server, in a process of its own, carrying one station. */
export function startAppServerProcess(order: AppServerOrder): Promise<AppServerProcess> {
  const child = fork(new URL('./listener_app_server.ts', import.meta.url), [JSON.stringify(order)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send('stop');
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the app server process ended (${code}) before it was ready`)));
    child.once('message', (message: { url: string }) => resolve({ child, url: message.url, stop }));
  });
}
