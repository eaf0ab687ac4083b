/**
 * The app server installed the way Deploying tells an operator to: the built site with its station
 * addresses file beside it, the built server, package.json and the lock in a folder of their own,
 * `npm ci --omit=dev`, and then `node server-dist/main.js` as the one process, or `npm run serve`.
 * Every station is a test station of its own on loopback; npm reaches the registry alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stationRelayPath } from '../common/relay.ts';
import { defaultStationAddresses } from '../common/stations.ts';
import { buildServer } from '../scripts/server_bundle.ts';
import { findFrameBoundary, splitFrames } from '../server/mp3_frames.ts';
import { heardFrames, live, startStation, type TestStation } from '../server/testing/stations.ts';
import { buildApp, type BuiltApp } from './support/build_app.ts';
import { freePort } from './support/free_port.ts';
import { defined } from '../common/defined.ts';

/**
 * The folder above this one, from which package.json and the lock are copied.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * An operator's shell: this environment without what npm and the test runner set for the scripts
 * they run (the checkout's folder and package among them).
 */
const operatorEnv: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) =>
      !(name.startsWith('npm_') && !name.startsWith('npm_config_')) &&
      !['npm_config_local_prefix', 'INIT_CWD', 'NODE_ENV'].includes(name),
  ),
);

/**
 * A started process together with what it has printed. The two readers answer the text gathered so
 * far, so they can be polled while it runs.
 */
interface Run {
  readonly child: ChildProcess;
  /**
   * Both streams together, in the order their pieces arrived.
   */
  output(): string;
  /**
   * Kept apart from the errors stream for the test that parses this output as JSON.
   */
  stdout(): string;
  /** The exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
}

/** Runs `command` in `cwd` with the operator's environment and `env` on top. */
function run(cwd: string, command: string, args: readonly string[], env: Record<string, string> = {}): Run {
  // Values in `env` win over the operator's own of the same name. The process gets no input, and
  // both its output streams are piped so that they can be gathered.
  const child = spawn(command, args, { cwd, env: { ...operatorEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The code is null when a signal ended the process, so the signal's name is given then; a code
  // of 0 is kept, as it is not null. A server that handles SIGTERM gives 0, one that is killed by
  // it gives 'SIGTERM'.
  const exited = new Promise<number | NodeJS.Signals | null>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal)),
  );
  return { child, output: () => output, stdout: () => stdout, exited };
}

/** The JSON lines of the server's log that `run` printed. */
function logLines(started: Run): Array<Record<string, unknown>> {
  // Lines that do not begin with a brace are dropped, such as the ones npm prints before it starts
  // the script.
  return started
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Whether 127.0.0.1:`port` takes a connection: `connected`, or the code of the error that refused it. */
function reach(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The connection is given up at once, so the probe does not hold a server open that is about
      // to stop.
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

/** Whether the process `pid` still runs. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing but still checks the process, and throws when there is none with
    // that pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The first `bytes` bytes (or more) of the answer to GET `path`, and its status. */
function firstBytes(port: number, path: string, bytes: number): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent the request has a connection of its own, and none is kept open for
    // later use, which could disturb the shutdown checks.
    const req = get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      // Runs when enough has come or when the answer ends, whichever is first. A broadcast has no
      // end of its own, so the request has to be cut off here.
      const done = () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        if (length >= bytes) done();
      });
      res.on('end', done);
      // Cutting the request off can raise an error on the answer; with no handler it would bring
      // down the test process.
      res.on('error', () => undefined);
    });
    req.on('error', reject);
  });
}

describe('the app server installed for production', { timeout: 120_000 }, () => {
  let station: TestStation;
  let built: BuiltApp;
  let folder: string;
  /** Every station of the catalogue that is not the server's own broadcast, on the test station. */
  let stations: Record<string, string>;
  // Every server started through `serve` is kept here, so that it can be ended even if its test
  // fails halfway.
  const runs: Run[] = [];

  /** The installed server's process, or `npm run serve` in the installed folder, on `port`. */
  function serve(port: number, how: 'node' | 'npm'): Run {
    // The same Node that runs the tests is used, not whichever one the path would find first.
    const [command, args] = how === 'node' ? [process.execPath, ['server-dist/main.js']] : ['npm', ['run', 'serve']];
    const started = run(folder, command, args, { HOST: '127.0.0.1', PORT: String(port), SHUTDOWN_TIMEOUT_MS: '5000' });
    runs.push(started);
    return started;
  }

  /** The pid of the server once it listens, from its log. */
  async function listening(started: Run): Promise<number> {
    // The log is polled because starting takes time, and through npm the server's pid cannot be
    // had from the process started here.
    await expect
      .poll(() => started.output(), { message: 'the server to listen', timeout: 30_000 })
      .toContain('"event":"listening"');
    return Number(logLines(started).find((line) => line.event === 'listening')?.pid);
  }

  beforeAll(async () => {
    station = await startStation([live()]);
    // Only entries with an http or https address are taken, and each key is pointed at the one
    // test station. The rest stay out, which the last test counts on.
    stations = Object.fromEntries(
      [...defaultStationAddresses].filter(([, address]) => /^https?:/.test(address)).map(([key]) => [key, station.url]),
    );
    built = await buildApp(stations);
    // The folder lies outside the checkout on purpose: Node looks for modules in parent folders
    // too, and a missing dependency could otherwise be found in the checkout.
    folder = await mkdtemp(join(tmpdir(), 'tolvano-install-'));
    await cp(built.distDir, join(folder, 'dist'), { recursive: true });
    // The addresses file is taken from beside the built site, and is put beside it again in the
    // new folder.
    await copyFile(join(built.distDir, '..', 'station-addresses.json'), join(folder, 'station-addresses.json'));
    buildServer(join(folder, 'server-dist'));
    for (const file of ['package.json', 'package-lock.json']) await copyFile(join(root, file), join(folder, file));
    // Read by the station check in the last test, which is given this name through STATION_URLS.
    await writeFile(join(folder, 'stations.json'), JSON.stringify(stations));
    const install = run(folder, 'npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund']);
    // The output goes along as the message, so a failed install shows what npm said.
    expect(await install.exited, install.output()).toBe(0);
  });

  afterEach(async () => {
    // Splicing from 0 empties the list as it hands the runs over, so the next test starts with
    // none.
    for (const started of runs.splice(0)) {
      const pid = logLines(started).find((line) => line.event === 'listening')?.pid;
      // Killing npm would not surely end the server below it, so the pid from the log is killed
      // first, if it still runs.
      if (typeof pid === 'number' && running(pid)) process.kill(pid, 'SIGKILL');
      started.child.kill('SIGKILL');
      await started.exited;
    }
  });

  afterAll(async () => {
    // If the setup failed partway, some of these were never assigned; the guards let the rest
    // still be cleared away.
    await station?.close();
    await built?.remove();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('holds the runtime dependencies alone: no build tool, test tool or page library', async () => {
    const installed = await readdir(join(folder, 'node_modules'));
    // Other packages may be present, since the runtime dependencies bring their own; the loop
    // below names those that must not be.
    expect(installed).toEqual(expect.arrayContaining(['pino', 'prom-client']));
    for (const devOnly of ['tsx', 'vite', 'esbuild', 'typescript', 'vitest', 'playwright-core', 'preact', 'hls.js']) {
      expect(installed).not.toContain(devOnly);
    }
  });

  it('plays the broadcast and a relayed station, and stops on SIGTERM and on SIGHUP, its port free each time', async () => {
    const port = await freePort();
    const first = serve(port, 'node');
    const pid = await listening(first);
    // Started directly, the server is the child itself, so a signal sent to the child reaches it
    // with nothing in between.
    expect(pid).toBe(first.child.pid);
    // The size is only an upper limit: a shorter page resolves when it ends.
    const page = await firstBytes(port, '/', 100_000);
    expect([page.status, page.body.toString()]).toEqual([200, expect.stringMatching(/^<!doctype html>/i)]);
    const broadcast = await firstBytes(port, '/broadcast/1', 32 * 1024);
    expect(broadcast.status).toBe(200);
    // The answer must begin exactly on a frame, so that a player has nothing to skip before it can
    // decode.
    expect(findFrameBoundary(broadcast.body)).toBe(0);
    expect(splitFrames(broadcast.body).length).toBeGreaterThan(20);
    const relayed = await firstBytes(port, stationRelayPath('Tamil Radio 9', false), 32 * 1024);
    expect(relayed.status).toBe(200);
    const { numbers } = heardFrames(relayed.body);
    expect(numbers.length).toBeGreaterThan(20);
    const firstFrame = defined(numbers[0], 'the first frame');
    // The frames' numbers must run on without a gap or a repeat: starting at 7, they have to read
    // 7, 8, 9 and so on.
    expect(numbers).toEqual(numbers.map((_, index) => firstFrame + index));

    first.child.kill('SIGTERM');
    // Exit code 0 means the server ended by itself after the signal. Waiting for it here also
    // makes sure that the port is tested only after the process has gone.
    expect(await first.exited).toBe(0);
    expect(logLines(first).some((line) => line.event === 'stopped')).toBe(true);
    expect(await reach(port)).toBe('ECONNREFUSED');

    // The same port is used again, so this start would fail if the first server had left it taken.
    const second = serve(port, 'node');
    await listening(second);
    second.child.kill('SIGHUP');
    expect(await second.exited).toBe(0);
    expect(logLines(second).find((line) => line.event === 'stop')).toMatchObject({ signal: 'SIGHUP' });
    expect(logLines(second).some((line) => line.event === 'stopped')).toBe(true);
    expect(await reach(port)).toBe('ECONNREFUSED');

    // The third server shows that the port is free after SIGHUP as well; it is left running for
    // afterEach to end.
    const third = serve(port, 'node');
    await listening(third);
    expect(await reach(port)).toBe('connected');
  });

  it('under `npm run serve`, drains and exits on the SIGTERM npm gets, leaving no process behind', async () => {
    const port = await freePort();
    const npm = serve(port, 'npm');
    const server = await listening(npm);
    // Under npm the server is a process further down, so its pid must differ from the one started
    // here.
    expect(server).not.toBe(npm.child.pid);
    // A listener is kept connected across the shutdown, to show that the server finishes its
    // answer and does not cut it off.
    const listener = await new Promise<{ ended: Promise<boolean> }>((done, fail) =>
      get({ host: '127.0.0.1', port, path: '/broadcast/1', agent: false }, (res) => {
        // The data is read and thrown away; unread, it would hold the answer back and its close
        // might not come.
        res.resume();
        res.on('error', () => undefined);
        // `complete` is true only if the whole answer arrived before the connection closed, which
        // tells a proper end from a broken one.
        done({ ended: new Promise((ended) => res.once('close', () => ended(res.complete))) });
      }).on('error', fail),
    );
    // The signal goes to npm's process alone, so the server stops only if npm passes it on.
    npm.child.kill('SIGTERM');
    expect(await npm.exited).toBe(0);
    expect(await listener.ended).toBe(true);
    expect(logLines(npm).some((line) => line.event === 'stopped')).toBe(true);
    expect(running(server)).toBe(false);
    expect(await reach(port)).toBe('ECONNREFUSED');
  });

  // In the npm form, `-s` keeps npm's own lines off stdout, where they would break the JSON, and
  // the bare `--` hands `--json` to the script and not to npm.
  it.each([
    ['npm run -s check-stations -- --json', 'npm', ['run', '-s', 'check-stations', '--', '--json']],
    ['node server-dist/check_stations.js --json', process.execPath, ['server-dist/check_stations.js', '--json']],
  ])('`%s` prints the stations’ reports as JSON alone on stdout', async (_name, command, args) => {
    const check = run(folder, command, args, {
      STATION_URLS: 'stations.json',
      CHECK_LISTEN_MS: '1000',
      CHECK_SILENCE_MS: '500',
      CHECK_PARALLEL: '8',
    });
    expect(await check.exited, check.output()).toBe(0);
    // Only stdout is parsed, and as a whole, so a single stray line there would fail the test.
    const report = JSON.parse(check.stdout()) as { ok: boolean; stations: Array<{ key: string; result: string }> };
    expect(report.ok).toBe(true);
    const results = (result: string) =>
      report.stations.filter((entry) => entry.result === result).map(({ key }) => key);
    // The keys are compared in order too, so the report has to follow the order of the addresses
    // file although stations are checked in parallel.
    expect(results('ok')).toEqual(Object.keys(stations));
    // The stations left out of the file must still be listed, as not checked: their number is the
    // catalogue's size less the keys given.
    expect(results('not checked')).toHaveLength(defaultStationAddresses.size - Object.keys(stations).length);
  });
});
