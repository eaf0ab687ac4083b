import { spawn } from 'node:child_process';
import { stopChild } from './stop_child.ts';

/** An X display of the test's own, on a display number that was free, for a browser that needs a screen. */
export interface VirtualDisplay {
  /** The DISPLAY value that reaches it, as `:3`. */
  readonly name: string;
  close(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number (it chooses, and writes the number on a pipe), with
 * no TCP listener and a screen larger than any window the tests open.
 */
export async function startVirtualDisplay(xvfb: string, timeoutMs = 20_000): Promise<VirtualDisplay> {
  const server = spawn(xvfb, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  server.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let written = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within ${timeoutMs} ms`)), timeoutMs);
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        written += chunk.toString();
        if (!written.includes('\n')) return;
        clearTimeout(timer);
        resolve(written.trim());
      });
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with status ${code} before it gave a display`));
      });
    });
    return { name: `:${number}`, close: () => stopChild(server) };
  } catch (error) {
    await stopChild(server);
    throw new Error(`${(error as Error).message}\n${log.join('')}`, { cause: error });
  }
}
