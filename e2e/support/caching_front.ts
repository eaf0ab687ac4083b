/**
 * nginx in front of the app servers with the shipped site's HLS cache, as a deployment behind a
 * stream tier runs it: the site filled in for this run (loopback ports of its own, a certificate
 * made for the run, the cache in its own folder), inside the main configuration the renderer
 * writes. It runs in the foreground, as a child of the test, and tells what its cache holds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderNginxMain, renderNginxSite } from '../../deploy/nginx_site.ts';
import type { TestCertificate } from './https.ts';
import { freePort } from './free_port.ts';

/** One answer nginx keeps in its cache. */
export interface CachedAnswer {
  /** The cache key: the path, as nginx reads it. */
  readonly key: string;
  /** The status line and Cache-Control of the answer kept. */
  readonly status: string;
  readonly cacheControl: string;
}

export interface CachingFront {
  /** nginx's HTTPS port on 127.0.0.1. */
  readonly httpsPort: number;
  /** What the cache holds now. */
  cached(): Promise<CachedAnswer[]>;
  errorLog(): Promise<string>;
  close(): Promise<void>;
}

export interface CachingFrontOptions {
  /** Ports of the app servers on 127.0.0.1. */
  readonly appServers: readonly number[];
  readonly certificate: TestCertificate;
  /** Keeps each client address on one app server. */
  readonly sticky?: boolean;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** What one cache file holds: after nginx's own header, `KEY: …`, then the answer's head as the app server sent it. */
function cachedAnswer(file: Buffer): CachedAnswer | undefined {
  const text = file.toString('latin1');
  const found = /\nKEY: ([^\n]*)\n/.exec(text);
  const [line, key] = found ?? [];
  if (found === null || line === undefined || key === undefined) return undefined;
  const [head = ''] = text.slice(found.index + line.length).split('\r\n\r\n', 1);
  const [status = ''] = head.split('\r\n', 1);
  return {
    key,
    status,
    cacheControl: /^cache-control: *(.*)$/im.exec(head)?.[1] ?? '',
  };
}

/** Starts nginx on a free loopback port (tried again if it is taken meanwhile). */
export async function startCachingFront(nginx: string, options: CachingFrontOptions): Promise<CachingFront> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-nginx-cache-'));
  // nginx started as root reads the folder as another user, and makes the cache folder that user's.
  await chmod(dir, 0o755);
  const cache = join(dir, 'hls-cache');
  await writeFile(join(dir, 'cert.pem'), options.certificate.cert);
  await writeFile(join(dir, 'key.pem'), options.certificate.key, { mode: 0o600 });
  await writeFile(
    join(dir, 'nginx.conf'),
    renderNginxMain({
      folder: dir,
      site: join(dir, 'site.conf'),
      workerProcesses: 1,
      errorLogLevel: 'warn',
      accessLog: false,
    }),
  );
  const errorLog = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
  for (let attempt = 1; ; attempt++) {
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    await writeFile(
      join(dir, 'site.conf'),
      renderNginxSite({
        serverNames: ['localhost'],
        certificate: join(dir, 'cert.pem'),
        certificateKey: join(dir, 'key.pem'),
        appServers: options.appServers.map((port) => `127.0.0.1:${port}`),
        httpsListen: [`127.0.0.1:${httpsPort}`],
        httpListen: [`127.0.0.1:${httpPort}`],
        sticky: options.sticky,
        hlsCacheDir: cache,
      }),
    );
    const child = spawn(nginx, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let running = true;
    child.once('exit', () => (running = false));
    const deadline = performance.now() + 20_000;
    // nginx writes its pid file once it holds its ports.
    const listens = async () =>
      (await readFile(join(dir, 'nginx.pid'), 'utf8').catch(() => '')).trim() === String(child.pid);
    let listening = false;
    while (running && !listening && performance.now() < deadline) {
      listening = await listens();
      if (!listening) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (listening) {
      return {
        httpsPort,
        errorLog,
        async cached() {
          const files = await readdir(cache, { recursive: true, withFileTypes: true }).catch(() => []);
          const answers = await Promise.all(
            files
              .filter((entry) => entry.isFile())
              .map(async (entry) => cachedAnswer(await readFile(join(entry.parentPath, entry.name)))),
          );
          return answers.filter((answer) => answer !== undefined);
        },
        async close() {
          await stop(child);
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    const stillRunning = running;
    await stop(child);
    const log = `${stderr}${await errorLog()}`;
    if (!stillRunning && attempt < 3 && /Address already in use/.test(log)) continue;
    await rm(dir, { recursive: true, force: true });
    throw new Error(`nginx did not ${stillRunning ? `listen on ${httpsPort} in time` : 'start'}:\n${log}`);
  }
}
