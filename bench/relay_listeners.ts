/**
 * What a listener costs the relay, beside a standard stream server carrying the same stream in the
 * same run: Debian's `icecast2`, started here with a configuration of its own on a loopback port,
 * fed a 128 kbit/s programme at real time by a source of our own. N listeners read from the stream
 * server, then N read the same mount through the relay, each for the same window, in rounds. Each
 * server's CPU time is read from /proc/<pid>/stat (the relay runs in a child process of its own,
 * so the listeners' CPU is not counted), its memory from /proc/<pid>/status, both against the
 * server at rest.
 *
 *   npx tsx bench/relay_listeners.ts   (BENCH_LISTENERS=300, BENCH_WINDOW_MS=15000, BENCH_ROUNDS=3)
 *
 * Skipped, with a message, where icecast2 is not installed
 * (`apt-get install -y --no-install-recommends icecast2`).
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { LiveChannel, loadProgramme } from '../server/broadcast.ts';
import { median, textTable } from './report.ts';
import { freePort } from '../e2e/support/free_port.ts';
import { benchSetting } from './bench_settings.ts';
import {
  load,
  rest,
  startAppServerProcess,
  until,
  type AppServerProcess,
  type Load,
  type LoadOptions,
  type ProcessUsage,
} from './listener_load.ts';

const stationKey = 'Tamil Radio 5';
const mount = '/live.mp3';
const programme = loadProgramme(new URL('../e2e/broadcast/fixtures/live.mp3', import.meta.url));

/** A load of `listeners`, twenty arriving together, each with its 64 KiB burst before the next. */
const loadOf = (listeners: number, windowMs: number): Omit<LoadOptions, 'pid' | 'alongside' | 'url'> => ({
  listeners,
  windowMs,
  arrivingTogether: 20,
  burstBytes: 64 * 1024,
});

function onPath(program: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, program))
    .find((path) => existsSync(path));
}

/** The stream server's configuration: loopback only, its files in `dir`, the stock limits and burst. */
function icecastConfig(dir: string, port: number, password: string, clients: number, owner: string): string {
  return `<icecast>
  <location>benchmark</location>
  <admin>bench@localhost</admin>
  <limits>
    <clients>${clients}</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${password}</source-password>
    <relay-password>${password}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${password}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${dir}</basedir>
    <logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${owner}
  </security>
</icecast>
`;
}

/**
 * The stream server refuses to run as root: as root, it is told to change to its package's user
 * (or nobody), who must be able to write its folder.
 */
function ownerFor(dir: string): string {
  if (process.getuid?.() !== 0) return '';
  const [user, group] = userExists('icecast2') ? ['icecast2', 'icecast'] : ['nobody', 'nogroup'];
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
  chownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  return `<changeowner><user>${user}</user><group>${group}</group></changeowner>`;
}

function userExists(user: string): boolean {
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Listeners of the stream server's mount now, as it counts them. */
function icecastListeners(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${origin}/status-json.xsl`, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const stats = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          icestats: { source?: { listeners?: number } };
        };
        resolve(stats.icestats.source?.listeners ?? 0);
      });
    }).on('error', reject);
  });
}

/** Whether `url` answers 200 and sends bytes. */
function streams(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url, { agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        resolve(false);
        return;
      }
      res.once('data', () => {
        req.destroy();
        resolve(true);
      });
    });
    req.on('error', () => resolve(false));
  });
}

/** A source of our own: the programme at real time, sent to the mount as a stream server's source client. */
function startSource(port: number, password: string): Promise<{ socket: Socket; channel: LiveChannel<Socket> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('connect', () => {
      const credentials = Buffer.from(`source:${password}`).toString('base64');
      socket.write(
        `SOURCE ${mount} HTTP/1.0\r\nAuthorization: Basic ${credentials}\r\nContent-Type: audio/mpeg\r\n` +
          'ice-name: benchmark\r\nice-public: 0\r\n\r\n',
      );
    });
    socket.once('data', (answer: Buffer) => {
      const [status = ''] = answer.toString('latin1').split('\r\n', 1);
      if (!/^HTTP\/1\.[01] 200/.test(status)) {
        socket.destroy();
        reject(new Error(`the stream server refused the source: ${status}`));
        return;
      }
      const channel = new LiveChannel<Socket>(programme);
      channel.attach(socket);
      resolve({ socket, channel });
    });
  });
}

async function bench(): Promise<void> {
  const listeners = benchSetting('BENCH_LISTENERS', 300, 1);
  const windowMs = benchSetting('BENCH_WINDOW_MS', 15_000, 1000);
  const rounds = benchSetting('BENCH_ROUNDS', 3, 1);
  const icecast = onPath('icecast2');
  if (icecast === undefined) {
    console.info(
      'relay_listeners: skipped: icecast2 is not installed (apt-get install -y --no-install-recommends icecast2)',
    );
    return;
  }

  const dir = await mkdtemp(join(tmpdir(), 'tolvano-bench-icecast-'));
  const password = randomBytes(12).toString('hex');
  const port = await freePort();
  const config = join(dir, 'icecast.xml');
  await writeFile(config, icecastConfig(dir, port, password, 2 * listeners + 16, ownerFor(dir)));
  const server = spawn(icecast, ['-c', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const serverPid = server.pid;
  if (serverPid === undefined) throw new Error('icecast2 did not start');
  const origin = `http://127.0.0.1:${port}`;
  let source: Awaited<ReturnType<typeof startSource>> | undefined;
  let relay: AppServerProcess | undefined;
  try {
    await until('the stream server to listen', () => streams(`${origin}/status-json.xsl`));
    source = await startSource(port, password);
    await until('the mount to play', () => streams(`${origin}${mount}`));
    relay = await startAppServerProcess({ key: stationKey, upstream: `${origin}${mount}`, listeners });
    const relayPid = relay.child.pid ?? Number.NaN;
    const relayed = `${relay.url}/relay/${encodeURIComponent(stationKey)}`;

    const atRest = { icecast: await rest(serverPid, windowMs), relay: await rest(relayPid, windowMs) };
    const direct: Load[] = [];
    const through: Load[] = [];
    // Each round begins once the stream server has let the last round's listeners go.
    const settled = (most: number) =>
      until('the stream server to let its listeners go', async () => (await icecastListeners(origin)) <= most);
    for (let round = 0; round < rounds; round++) {
      await settled(1);
      direct.push(
        await load({ ...loadOf(listeners, windowMs), pid: serverPid, alongside: serverPid, url: `${origin}${mount}` }),
      );
      await settled(1);
      through.push(await load({ ...loadOf(listeners, windowMs), pid: relayPid, alongside: serverPid, url: relayed }));
    }

    const perListener = (loads: Load[], resting: ProcessUsage) => ({
      cpu: median(loads.map((l) => l.cpuMsPerS - resting.cpuMs)) / listeners,
      rss: median(loads.map((l) => l.rss - resting.rss)) / listeners,
      least: Math.min(...loads.flatMap((l) => l.kbitPerS)),
      total: median(loads.map((l) => l.cpuMsPerS)),
      system: median(loads.map((l) => l.systemMsPerS)),
    });
    const a = perListener(direct, atRest.icecast);
    const b = perListener(through, atRest.relay);
    const rows = [
      [
        `CPU per listener (µs of CPU per s), ${listeners} listeners`,
        (a.cpu * 1000).toFixed(1),
        (b.cpu * 1000).toFixed(1),
        `relay ÷ stream server: ${(b.cpu / a.cpu).toFixed(2)}`,
      ],
      [
        'CPU in all (ms per s; % of a core)',
        `${a.total.toFixed(1)} (${(a.total / 10).toFixed(1)} %)`,
        `${b.total.toFixed(1)} (${(b.total / 10).toFixed(1)} %)`,
        `at rest: ${atRest.icecast.cpuMs.toFixed(1)} and ${atRest.relay.cpuMs.toFixed(1)} ms/s`,
      ],
      [
        'of which in the kernel (ms per s)',
        a.system.toFixed(1),
        b.system.toFixed(1),
        'system time: the sockets’ own work',
      ],
      [
        'memory per listener (RSS above rest)',
        `${(a.rss / 1024).toFixed(1)} KiB`,
        `${(b.rss / 1024).toFixed(1)} KiB`,
        `at rest: ${(atRest.icecast.rss / 1e6).toFixed(1)} and ${(atRest.relay.rss / 1e6).toFixed(1)} MB`,
      ],
      [
        'least rate a listener received',
        `${a.least.toFixed(0)} kbit/s`,
        `${b.least.toFixed(0)} kbit/s`,
        `stream server meanwhile, 1 listener (the relay): ${median(through.map((l) => l.alongsideMsPerS)).toFixed(1)} ms/s`,
      ],
    ];
    console.info(
      `${rounds} round(s) of ${windowMs} ms, 128 kbit/s, medians\n` +
        textTable(['figure', 'icecast2', 'relay', 'note'], rows),
    );
  } finally {
    await relay?.stop();
    source?.channel.close();
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
    await rm(dir, { recursive: true, force: true });
  }
}

await bench();
