/**
 * nginx in front of app servers, as a deployment runs it: the shipped site configuration filled in
 * for this run (loopback ports of its own, a certificate made for the run), inside the main
 * configuration the renderer writes, with its pid, logs and temporary files in a folder of its own.
 * It runs in the foreground, as a child of the test. It keeps no access log unless asked to, and
 * no HLS cache unless asked to (then it tells what its cache holds).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { renderNginxMain, renderNginxSite, type NginxSiteValues } from '../../deploy/nginx_site.ts';
import { findProgram } from '../../scripts/setup/find_program.ts';
import { proxyServer } from '../../scripts/setup/test_programs.ts';
import type { TestCertificate } from './https.ts';
import { freePort } from './free_port.ts';

/** The system's nginx: NGINX_PATH, or nginx on PATH. */
export const findNginx = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findProgram(proxyServer.names, env, proxyServer.setting);

/** The site's own options, beside the addresses, ports and certificate a test run gives it. */
export type NginxSiteOptions = Pick<
  NginxSiteValues,
  'acmeRoot' | 'limitLogLevel' | 'sticky' | 'healthFrom' | 'clientRate' | 'clientBurst'
>;

export interface NginxFront {
  /** https://localhost:PORT */
  readonly httpsUrl: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  errorLog(): Promise<string>;
  /** Every request nginx has logged so far, one line each in the combined format (empty when not logging). */
  accessLog(): Promise<string>;
  /** What the HLS cache holds now (nothing when it keeps none). */
  cached(): Promise<CachedAnswer[]>;
  close(): Promise<void>;
}

/** One answer nginx keeps in its cache. */
export interface CachedAnswer {
  /** The cache key: the path, as nginx reads it. */
  readonly key: string;
  /** The status line and Cache-Control of the answer kept. */
  readonly status: string;
  readonly cacheControl: string;
}

export interface NginxOptions {
  /** Ports of the app servers on 127.0.0.1. */
  readonly appServers: readonly number[];
  readonly certificate: TestCertificate;
  /** Logs every request, as a deployment's nginx does by default, for `accessLog()`. */
  readonly accessLog?: boolean;
  /** The loopback addresses it takes HTTPS and HTTP on, each on the same two ports (127.0.0.1). */
  readonly listenAddresses?: readonly string[];
  readonly site?: NginxSiteOptions;
  /** Keeps the shipped site's HLS cache, in a folder of its own, for `cached()`. */
  readonly hlsCache?: boolean;
}

/**
 * The main configuration for nginx in `dir`, with the site in `dir/site.conf`: one worker, so that
 * the app servers take requests strictly in turn, and its error log at `warn`.
 */
const mainConfig = (dir: string, accessLog: boolean): string =>
  renderNginxMain({
    folder: dir,
    site: join(dir, 'site.conf'),
    workerProcesses: 1,
    errorLogLevel: 'warn',
    accessLog,
  });

/** A folder of its own for nginx, which its workers (another user, when nginx starts as root) can read. */
async function nginxFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-nginx-'));
  await chmod(dir, 0o755);
  return dir;
}

/** Writes `certificate` into `dir`; the paths of its chain and its key. */
async function writeCertificate(dir: string, certificate: TestCertificate): Promise<{ cert: string; key: string }> {
  const files = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  await writeFile(files.cert, certificate.cert);
  await writeFile(files.key, certificate.key, { mode: 0o600 });
  return files;
}

const run = promisify(execFile);

/**
 * Runs `nginx -t` on the shipped site filled in with `site` (and a certificate of the run), inside
 * the main configuration for `listeners`; resolves with what nginx said, and fails with it when
 * nginx refuses the configuration. Nothing listens and nothing is asked: nginx only reads it.
 */
export async function checkNginxConfig(
  nginx: string,
  certificate: TestCertificate,
  site: Omit<NginxSiteValues, 'certificate' | 'certificateKey'>,
  listeners?: number,
): Promise<string> {
  const dir = await nginxFolder();
  try {
    const { cert, key } = await writeCertificate(dir, certificate);
    await writeFile(join(dir, 'site.conf'), renderNginxSite({ ...site, certificate: cert, certificateKey: key }));
    await writeFile(
      join(dir, 'nginx.conf'),
      renderNginxMain({ folder: dir, site: join(dir, 'site.conf'), listeners, errorLogLevel: 'warn' }),
    );
    const checked = await run(nginx, [
      '-t',
      '-p',
      `${dir}/`,
      '-c',
      join(dir, 'nginx.conf'),
      '-e',
      join(dir, 'error.log'),
    ]);
    return `${checked.stdout}${checked.stderr}`;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`nginx refused the configuration:\n${stdout}${stderr}`, { cause: error });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Ends `child` with SIGTERM (nginx's fast shutdown) and waits for it. */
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

/** Every answer the cache in `cache` holds. */
async function cachedAnswers(cache: string): Promise<CachedAnswer[]> {
  const files = await readdir(cache, { recursive: true, withFileTypes: true }).catch(() => []);
  const answers = await Promise.all(
    files
      .filter((entry) => entry.isFile())
      .map(async (entry) => cachedAnswer(await readFile(join(entry.parentPath, entry.name)))),
  );
  return answers.filter((answer) => answer !== undefined);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Starts nginx with the site for `options`, on two free loopback ports (tried again if one is taken meanwhile). */
export async function startNginx(nginx: string, options: NginxOptions): Promise<NginxFront> {
  const dir = await nginxFolder();
  const { cert: certificate, key } = await writeCertificate(dir, options.certificate);
  const addresses = options.listenAddresses ?? ['127.0.0.1'];
  await writeFile(join(dir, 'nginx.conf'), mainConfig(dir, options.accessLog === true));
  const errorLog = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
  const accessLog = () => readFile(join(dir, 'access.log'), 'utf8').catch(() => '');
  const cache = join(dir, 'hls-cache');
  for (let attempt = 1; ; attempt++) {
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const site = renderNginxSite({
      ...options.site,
      serverNames: ['localhost'],
      certificate,
      certificateKey: key,
      appServers: options.appServers.map((port) => `127.0.0.1:${port}`),
      httpsListen: addresses.map((address) => `${address}:${httpsPort}`),
      httpListen: addresses.map((address) => `${address}:${httpPort}`),
      ...(options.hlsCache === true ? { hlsCacheDir: cache } : {}),
    });
    await writeFile(join(dir, 'site.conf'), site);
    const child = spawn(nginx, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let running = true;
    void exited.then(() => (running = false));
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
        httpsUrl: `https://localhost:${httpsPort}`,
        httpsPort,
        httpPort,
        errorLog,
        accessLog,
        cached: () => cachedAnswers(cache),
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
