import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A sound server of the test's own: PulseAudio with one null sink (it plays into nothing), in a
 * runtime folder of its own, so a browser has an audio output on a machine with no sound device.
 */
export interface SoundServer {
  /** What a client's environment needs to reach this server and no other. */
  readonly clientEnv: Readonly<Record<string, string>>;
  /** Stops the server: to its clients, the audio output has gone. */
  stop(): Promise<void>;
  /** Starts it again after a stop, at the same place. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const pulseArgs = [
  '-n',
  '--daemonize=no',
  '--use-pid-file=no',
  '--exit-idle-time=-1',
  '--log-target=stderr',
  '--load=module-null-sink sink_name=tolvano_test',
  '--load=module-native-protocol-unix auth-anonymous=1',
];

/** Resolves once something listens on the Unix socket at `path`. */
async function whenListening(path: string, server: ChildProcess, timeoutMs: number): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the sound server exited with status ${server.exitCode}`);
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect(path);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (listening) return;
    if (Date.now() > giveUpAt) throw new Error(`the sound server did not listen on ${path} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startSoundServer(pulseaudio: string): Promise<SoundServer> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'tolvano-sound-'));
  const socket = join(runtimeDir, 'pulse', 'native');
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: runtimeDir };
  let server: ChildProcess | undefined;
  const log: string[] = [];

  const start = async (): Promise<void> => {
    const child = spawn(pulseaudio, pulseArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    server = child;
    try {
      await whenListening(socket, child, 15_000);
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}\n${log.join('')}`, { cause: error });
    }
  };

  const stop = async (): Promise<void> => {
    const child = server;
    server = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(killer);
  };

  try {
    await start();
  } catch (error) {
    await rm(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  return {
    clientEnv: { XDG_RUNTIME_DIR: runtimeDir, PULSE_SERVER: `unix:${socket}` },
    stop,
    start,
    async close() {
      await stop();
      await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}
