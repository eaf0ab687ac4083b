/**
 * An app server with its relay in a process of its own, for the relay's benchmarks against hostile
 * stations and clients: its memory, CPU time and event loop are its own, and it answers for them
 * over IPC. The parent starts it with the stations it carries; the child is this same module.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startAppServer } from '../server/app_server.ts';
import { noRelayEvents } from '../server/relay/relay_events.ts';
import { defined } from '../common/defined.ts';

export interface Usage {
  /** Bytes of memory the process holds now, and at most since the last reset (sampled every 10 ms). */
  readonly rss: number;
  readonly maxRss: number;
  /** Bytes the process still uses after a full garbage collection (JS heap and buffers). */
  readonly live: number;
  /** Longest the event loop was blocked since the last reset, in ms. */
  readonly blockedMs: number;
  /** CPU time (user and system) since the last reset, in ms. */
  readonly cpuMs: number;
  /** Bytes the relay took in from stations since the last reset. */
  readonly bytesIn: number;
}

type Request = { type: 'usage' } | { type: 'reset' } | { type: 'stop' };
type Reply = { type: 'ready'; url: string } | ({ type: 'usage' } & Usage) | { type: 'reset' };

const self = fileURLToPath(import.meta.url);

/** The child's side: an app server carrying `stations`, answering for its own memory, CPU and event loop. */
async function runRelay(stations: Record<string, string>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-relay-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>relay</title>');
  let bytesIn = 0;
  const events = { ...noRelayEvents, bytesIn: (_station: string, bytes: number) => (bytesIn += bytes) };
  const server = await startAppServer({ distDir: dir, relay: { stations }, events });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let maxRss = process.memoryUsage.rss();
  let cpu = process.cpuUsage();
  setInterval(() => (maxRss = Math.max(maxRss, process.memoryUsage.rss())), 10).unref();
  process.on('message', (message: Request) => {
    if (message.type === 'stop') {
      void server
        .close()
        .then(() => rm(dir, { recursive: true, force: true }))
        .then(() => process.exit(0));
    } else if (message.type === 'reset') {
      delay.reset();
      maxRss = process.memoryUsage.rss();
      cpu = process.cpuUsage();
      bytesIn = 0;
      process.send?.({ type: 'reset' } satisfies Reply);
    } else {
      const rss = process.memoryUsage.rss();
      const blockedMs = delay.max / 1e6;
      const used = process.cpuUsage(cpu);
      global.gc?.();
      const { heapUsed, external } = process.memoryUsage();
      const usage: Usage = {
        rss,
        maxRss: Math.max(maxRss, rss),
        live: heapUsed + external,
        blockedMs,
        cpuMs: (used.user + used.system) / 1000,
        bytesIn,
      };
      process.send?.({ type: 'usage', ...usage } satisfies Reply);
    }
  });
  process.send?.({ type: 'ready', url: server.url } satisfies Reply);
}

export class RelayProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /** A relay of its own carrying `stations` (station key to address), in the environment `env` adds to this one's. */
  static start(stations: Record<string, string>, env: Record<string, string> = {}): Promise<RelayProcess> {
    const child = fork(self, ['relay', JSON.stringify(stations)], {
      execArgv: [...process.execArgv, '--expose-gc'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the relay ended (${code}) before it was ready`)));
      child.once('message', (message: Reply) => {
        if (message.type === 'ready') resolve(new RelayProcess(child, message.url));
      });
    });
  }

  private ask<T extends Reply['type']>(type: Request['type'], answer: T): Promise<Extract<Reply, { type: T }>> {
    return new Promise((resolve) => {
      const listener = (message: Reply) => {
        if (message.type !== answer) return;
        this.child.off('message', listener);
        resolve(message as Extract<Reply, { type: T }>);
      };
      this.child.on('message', listener);
      this.child.send({ type } as Request);
    });
  }

  usage = () => this.ask('usage', 'usage');
  reset = () => this.ask('reset', 'reset');

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ type: 'stop' } satisfies Request);
    });
  }
}

const [role, argument] = process.argv.slice(2);
if (process.argv[1] === self && role === 'relay')
  await runRelay(JSON.parse(defined(argument, 'the stations')) as Record<string, string>);
