/**
 * The stream tier as a deployment runs it, for tests: Debian's icecast2 with the configuration
 * deploy/icecast_tier.ts renders from a station addresses file, on a free loopback port, its logs,
 * pid file and configuration in a folder of its own (Icecast's user alone may read it: it holds the
 * stations' credentials). It runs in the foreground, as a child of the test, and can be restarted
 * on the same port, as a deployment restarts its tier.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderIcecastTier, type IcecastTier } from '../../deploy/icecast_tier.ts';
import { findProgram } from '../../scripts/setup/find_program.ts';
import { streamServer } from '../../scripts/setup/test_programs.ts';
import { freePort } from './free_port.ts';

/** The system's Icecast 2: ICECAST_PATH, or icecast2 on PATH. */
export const findIcecast = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findProgram(streamServer.names, env, streamServer.setting);

/** What the tier tells of one of its mounts. */
export interface MountStatus {
  readonly mount: string;
  /** The app servers reading it now. */
  readonly listeners: number;
}

export interface StreamTier {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The app servers' station addresses: the tier's mounts, and the stations it does not relay. */
  readonly appAddresses: IcecastTier['appAddresses'];
  readonly mounts: IcecastTier['mounts'];
  /** The configuration file Icecast reads. */
  readonly configFile: string;
  /** The tier's mounts, with the app servers reading each now. */
  status(): Promise<MountStatus[]>;
  /** The process id of Icecast now. */
  pid(): number | undefined;
  /** Everything Icecast logged, both its logs. */
  logs(): Promise<string>;
  /** Stops Icecast and starts it again on the same port and configuration, once it answers again. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The user Icecast (which refuses to run as root) changes to when the test runs as root. */
function ownerWhenRoot(): { user: string; group: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const [user, group] of [
    ['icecast2', 'icecast'],
    ['nobody', 'nogroup'],
  ] as const) {
    try {
      execFileSync('id', ['-u', user], { stdio: 'ignore' });
      return { user, group };
    } catch {
      continue;
    }
  }
  throw new Error('no user for Icecast to run as: neither icecast2 nor nobody exists');
}

/** The answer of `url` as JSON, or undefined when it does not answer 200. */
function json(url: string): Promise<unknown> {
  return new Promise((resolve) => {
    get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
        } catch {
          resolve(undefined);
        }
      });
    }).on('error', () => resolve(undefined));
  });
}

interface IcecastStats {
  readonly icestats?: {
    readonly source?:
      ReadonlyArray<{ listenurl?: string; listeners?: number }> | { listenurl?: string; listeners?: number };
  };
}

async function mountStatus(origin: string): Promise<MountStatus[] | undefined> {
  const stats = (await json(`${origin}/status-json.xsl`)) as IcecastStats | undefined;
  if (stats?.icestats === undefined) return undefined;
  const sources = stats.icestats.source ?? [];
  return (Array.isArray(sources) ? sources : [sources]).map((source) => ({
    mount: new URL(source.listenurl ?? '/', origin).pathname,
    listeners: source.listeners ?? 0,
  }));
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Starts Icecast in front of `stations` (key to address, as the build writes them) for
 * `appServers` app servers, on a free loopback port (tried again if one is taken meanwhile).
 */
export async function startStreamTier(
  icecast: string,
  stations: Readonly<Record<string, string>>,
  appServers: number,
): Promise<StreamTier> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-tier-'));
  const owner = ownerWhenRoot();
  if (owner !== undefined) {
    const id = (flag: string, name: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }));
    await chown(dir, id('-u', owner.user), id('-g', owner.user));
  }
  await chmod(dir, 0o700);
  const configFile = join(dir, 'tier.xml');
  const password = () => randomBytes(16).toString('hex');
  const logs = async () =>
    (
      await Promise.all(['error.log', 'access.log'].map((log) => readFile(join(dir, log), 'utf8').catch(() => '')))
    ).join('');

  let child: ChildProcess | undefined;
  let output = '';
  /**
   * Starts Icecast on the configuration written; whether it lists every mount of `mounts` (once it
   * has set up their relays) before it exits.
   */
  const launch = async (mounts: readonly string[]): Promise<boolean> => {
    const started = spawn(icecast, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    output = '';
    const read = (chunk: Buffer) => (output += chunk.toString());
    started.stdout?.on('data', read);
    started.stderr?.on('data', read);
    let running = true;
    started.once('exit', () => (running = false));
    const deadline = performance.now() + 20_000;
    while (running && performance.now() < deadline) {
      const listed = (await mountStatus(origin))?.map((status) => status.mount);
      if (listed !== undefined && mounts.every((mount) => listed.includes(mount))) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await stop(started);
    return false;
  };

  let origin = '';
  let tier: IcecastTier | undefined;
  try {
    for (let attempt = 1; tier === undefined; attempt++) {
      const port = await freePort();
      origin = `http://127.0.0.1:${port}`;
      const rendered = renderIcecastTier({
        stations,
        listen: [`127.0.0.1:${port}`],
        tierAddress: `127.0.0.1:${port}`,
        appServers,
        logDir: dir,
        pidFile: join(dir, 'icecast.pid'),
        changeOwner: owner,
        passwords: { source: password(), relay: password(), admin: password() },
      });
      await writeFile(configFile, rendered.config, { mode: 0o600 });
      if (await launch(rendered.mounts.map(({ mount }) => mount))) tier = rendered;
      else if (attempt >= 3 || !/listener socket|Address already in use/i.test(`${output}${await logs()}`)) {
        throw new Error(`icecast2 did not start:\n${output}${await logs()}`);
      }
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const mounts = tier.mounts.map(({ mount }) => mount);
  return {
    origin,
    appAddresses: tier.appAddresses,
    mounts: tier.mounts,
    configFile,
    status: async () => (await mountStatus(origin)) ?? [],
    pid: () => child?.pid,
    logs,
    async restart() {
      if (child !== undefined) await stop(child);
      if (!(await launch(mounts))) throw new Error(`icecast2 did not start again:\n${output}${await logs()}`);
    },
    async close() {
      if (child !== undefined) await stop(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
