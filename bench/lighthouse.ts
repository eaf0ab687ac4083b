/**
 * A Lighthouse run, mobile preset, on a production build served by the app server (its network
 * channels on the bundled broadcast, so nothing leaves the machine). Prints the category scores.
 *
 *   npx tsx bench/lighthouse.ts
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServer } from '../server/app_server';
import { buildApp } from '../e2e/support/build_app';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';

const built = await buildApp({});
const app = await startAppServer({ distDir: built.distDir, port: 0, host: '127.0.0.1' });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const result = await lighthouse(`${app.url}/`, { port: chrome.port, output: 'json', logLevel: 'error' });
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  console.info(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} preset, ${lhr.finalDisplayedUrl}`);
  for (const category of Object.values(lhr.categories)) {
    console.info(`${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
  }
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift']) {
    const audit = lhr.audits[id];
    if (audit !== undefined) console.info(`${audit.title.padEnd(26)} ${audit.displayValue ?? ''}`);
  }
} finally {
  await chrome.kill();
  await app.close();
  await built.remove();
}
