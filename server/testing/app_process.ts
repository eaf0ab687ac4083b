/**
 * The app server as a deployment runs it, for tests: `tsx server/main.ts` in a process of its own,
 * set up through its environment, so that signals and exits are real.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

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
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/main.ts')], {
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
