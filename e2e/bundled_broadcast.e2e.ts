import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from '../server/app_server.ts';
import { buildApp, type BuiltApp } from './support/build_app.ts';
import { launchChromium } from './support/chromium.ts';
import { snapshot, waitForSound } from './support/page_probe.ts';

let built: BuiltApp;
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  built = await buildApp({});
  app = await startAppServer({ distDir: built.distDir, port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await built?.remove();
});

it('plays the network channels from the bundled broadcast of the app server, with no other network', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(app.url)) elsewhere.push(request.url());
  });
  await page.goto(app.url);
  await waitForSound(page, 1);
  const shown = await snapshot(page);
  expect(shown.audioSrc).toBe(`${app.url}/broadcast/1`);
  expect(shown.stationName).toBe('Tolvano Radio');
  await page.getByRole('button', { name: 'Next station' }).click();
  await expect.poll(async () => (await snapshot(page)).audioSrc).toBe(`${app.url}/broadcast/2`);
  await waitForSound(page, 1);
  expect(elsewhere).toEqual([]);
  await context.close();
});
