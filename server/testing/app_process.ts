/**
 * The app server as a deployment runs it, for tests: the built server, `node server-dist/main.js`,
 * in a process of its own, set up through its environment, so that signals and exits are real and
 * the process a test stops is the server itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll } from 'vitest';
import { buildServer } from '../../scripts/server_bundle.ts';

const root = resolve(import.meta.dirname, '../..');

let installed: string | undefined;

/**
 * The server built from this checkout's sources (a build in its server-dist/ may be older), once per
 * test file, in a folder laid out as an installed server: server-dist/, package.json and the
 * checkout's node_modules. The folder goes when the test file's tests are done.
 */
function serverMain(): string {
  if (installed === undefined) {
    installed = mkdtempSync(join(tmpdir(), 'tolvano-server-'));
    copyFileSync(join(root, 'package.json'), join(installed, 'package.json'));
    symlinkSync(join(root, 'node_modules'), join(installed, 'node_modules'));
    buildServer(join(installed, 'server-dist'));
  }
  return join(installed, 'server-dist', 'main.js');
}

afterAll(() => {
  if (installed !== undefined) rmSync(installed, { recursive: true, force: true });
  installed = undefined;
});

export interface AppProcess {
  /** Resolves with the port once the server listens; fails, with its output, if it exits first. */
  ready(): Promise<number>;
  /** Resolves with the exit code once the process has exited. */
  exited(): Promise<number | null>;
  /** The exit code once the process has exited; undefined while it runs. */
  exitCode(): number | null | undefined;
  /** What it printed so far, both streams. */
  output(): string;
  signal(name: NodeJS.Signals): void;
  /** Kills it if it still runs, and waits for its exit. */
  stop(): Promise<void>;
}

/** Starts the app server on 127.0.0.1 with a port of its choosing and `env` on top of this one's. */
export function spawnAppServer(env: Readonly<Record<string, string>>): AppProcess {
  const child: ChildProcess = spawn(process.execPath, [serverMain()], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let code: number | null | undefined;
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (exitCode) => {
      code = exitCode;
      done(exitCode);
    }),
  );
  const port = new Promise<number>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match !== null) done(Number(match[1]));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exit.then((exitCode) => fail(new Error(`the app server exited (${exitCode}) before it listened:\n${output}`)));
  });
  port.catch(() => undefined);
  return {
    ready: () => port,
    exited: () => exit,
    exitCode: () => code,
    output: () => output,
    signal: (name) => {
      if (code === undefined) child.kill(name);
    },
    async stop() {
      if (code === undefined) child.kill('SIGKILL');
      await exit;
    },
  };
}
