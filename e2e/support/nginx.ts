/**
 * nginx in front of app servers, as a deployment runs it: the shipped site configuration filled in
 * for this run (loopback ports of its own, a certificate made for the run), inside a main
 * configuration whose pid, logs and temporary files are in a folder of its own. It runs in the
 * foreground, as a child of the test. It keeps no access log unless asked to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderNginxSite } from '../../deploy/nginx_site';
import { findProgram } from '../../scripts/setup/find_program';
import { proxyServer } from '../../scripts/setup/test_programs';
import type { TestCertificate } from './https';
import { freePort } from './free_port';

/** The system's nginx: NGINX_PATH, or nginx on PATH. */
export const findNginx = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findProgram(proxyServer.names, env, proxyServer.setting);

export interface NginxFront {
  /** https://localhost:PORT */
  readonly httpsUrl: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  errorLog(): Promise<string>;
  /** Every request nginx has logged so far, one line each in the combined format (empty when not logging). */
  accessLog(): Promise<string>;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** Ports of the app servers on 127.0.0.1. */
  readonly appServers: readonly number[];
  readonly certificate: TestCertificate;
  /** Logs every request, as a deployment's nginx does by default, for `accessLog()`. */
  readonly accessLog?: boolean;
}

function mainConfig(dir: string, accessLog: boolean): string {
  const at = (name: string) => JSON.stringify(join(dir, name));
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${at('nginx.pid')};`,
    `error_log ${at('error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    accessLog ? `    access_log ${at('access.log')} combined;` : '    access_log off;',
    `    client_body_temp_path ${at('client_body')};`,
    `    proxy_temp_path ${at('proxy')};`,
    `    fastcgi_temp_path ${at('fastcgi')};`,
    `    uwsgi_temp_path ${at('uwsgi')};`,
    `    scgi_temp_path ${at('scgi')};`,
    `    include ${at('site.conf')};`,
    '}',
    '',
  ].join('\n');
}

/** Ends `child` with SIGTERM (nginx's fast shutdown) and waits for it. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Starts nginx with the site for `options`, on two free loopback ports (tried again if one is taken meanwhile). */
export async function startNginx(nginx: string, options: NginxOptions): Promise<NginxFront> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-nginx-'));
  // nginx started as root runs its workers as another user, who must reach the temporary files.
  await chmod(dir, 0o755);
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  await writeFile(certificate, options.certificate.cert);
  await writeFile(key, options.certificate.key, { mode: 0o600 });
  await writeFile(join(dir, 'nginx.conf'), mainConfig(dir, options.accessLog === true));
  const errorLog = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
  const accessLog = () => readFile(join(dir, 'access.log'), 'utf8').catch(() => '');
  for (let attempt = 1; ; attempt++) {
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    const site = renderNginxSite({
      serverNames: ['localhost'],
      certificate,
      certificateKey: key,
      appServers: options.appServers.map((port) => `127.0.0.1:${port}`),
      httpsListen: `127.0.0.1:${httpsPort}`,
      httpListen: `127.0.0.1:${httpPort}`,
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
