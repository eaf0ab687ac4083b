import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/use_harness.ts';
import { snapshot, waitForSound } from './support/page_probe.ts';

const harness = useHarness();

const controlledByWorker = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

describe('the installable app', () => {
  it('serves a manifest with the app name, standalone portrait display and its icons', async () => {
    const response = await fetch(`${harness().appUrl}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tolvano Radio',
      short_name: 'Tolvano',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffab40',
      background_color: '#fafafa',
      start_url: '/',
      scope: '/',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await fetch(`${harness().appUrl}${icon.src}`);
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });

  it('opens from the worker with no network, and then says the connection is lost', async () => {
    const { page, context, errors } = await harness().openApp();
    await waitForSound(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await controlledByWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByTestId('station-name').textContent()).toBe('Tolvano Radio');
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Failed to connect to internet.');
    expect(await page.getByRole('button', { name: 'Loading' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the page's code for use with no network, every chunk but the HLS engine's", async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const names = await caches.keys();
      const requests = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
      return requests.map((request) => new URL(request.url).pathname);
    });
    const scripts = cached.filter((path) => path.startsWith('/assets/') && path.endsWith('.js'));
    // The emblem, the about dialog and the menu's entries come in chunks of their own, fetched later.
    for (const chunk of ['index', 'wave', 'about_dialog', 'side_menu_list']) {
      expect(scripts.filter((path) => path.startsWith(`/assets/${chunk}-`))).toHaveLength(1);
    }
    expect(scripts.filter((path) => /hls/i.test(path))).toEqual([]);
  });

  it('leaves audio to the network while the worker controls the page', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await controlledByWorker(page);
    const served: string[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(harness().broadcast.origin)) served.push(String(response.fromServiceWorker()));
    });
    const before = harness()
      .broadcast.requests()
      .filter((request) => request.path === '/live.mp3?station=1').length;
    await page.getByRole('button', { name: 'Next station' }).click();
    await waitForSound(page);
    const after = harness()
      .broadcast.requests()
      .filter((request) => request.path === '/live.mp3?station=1').length;
    expect(after).toBe(before + 1);
    expect((await snapshot(page)).audioSrc).toBe(harness().broadcast.url('/live.mp3?station=1'));
    expect(served).not.toContain('true');
  });
});
