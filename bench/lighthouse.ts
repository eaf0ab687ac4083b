/**
 * A Lighthouse run, mobile preset, on a production build served by the app server (its network
 * channels on the bundled broadcast, so nothing leaves the machine). Prints the category scores.
 * Lighthouse is fetched from the npm registry when this runs (it is no dependency of the project):
 *
 *   npx tsx bench/lighthouse.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../server/app_server.ts';
import { buildApp } from '../e2e/support/build_app.ts';
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts';

const lighthouseVersion = '12.2.3';

/** The part of Lighthouse's JSON report read here. */
interface Report {
  readonly lighthouseVersion: string;
  readonly finalDisplayedUrl: string;
  readonly configSettings: { readonly formFactor: string };
  readonly categories: Record<string, { readonly title: string; readonly score: number | null }>;
  readonly audits: Record<string, { readonly title: string; readonly displayValue?: string }>;
}

/** Headless Chromium with its DevTools port open; resolves with the port once it listens. */
async function startChromium(profileDir: string): Promise<{ port: number; stop: () => void }> {
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    findChromium(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, ...chromiumArgs, ...rootFlags],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened:\n${seen}`)));
  });
  return { port, stop: () => child.kill() };
}

/** Runs Lighthouse's command line against the browser on `port` and reads its JSON report. */
function runLighthouse(url: string, port: number): Promise<Report> {
  const args = [
    '--yes',
    `lighthouse@${lighthouseVersion}`,
    url,
    `--port=${port}`,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
  ];
  const child = spawn('npx', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`Lighthouse exited with status ${code}`));
      else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Report);
    });
  });
}

const built = await buildApp({});
const app = await startAppServer({ distDir: built.distDir, port: 0, host: '127.0.0.1' });
const profileDir = await mkdtemp(join(tmpdir(), 'tolvano-lighthouse-'));
const chrome = await startChromium(profileDir);
try {
  const report = await runLighthouse(`${app.url}/`, chrome.port);
  console.info(
    `Lighthouse ${report.lighthouseVersion}, ${report.configSettings.formFactor} preset, ${report.finalDisplayedUrl}`,
  );
  for (const category of Object.values(report.categories)) {
    console.info(`${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ]) {
    const audit = report.audits[id];
    if (audit !== undefined) console.info(`${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
  }
} finally {
  chrome.stop();
  await app.close();
  await built.remove();
  await rm(profileDir, { recursive: true, force: true });
}
