import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/use_harness.ts';
import { waitForSound } from './support/page_probe.ts';
import { toastText } from './support/page_actions.ts';

const harness = useHarness();

const toastBackground = (page: Page) =>
  page.locator('.toast').evaluate((toast) => getComputedStyle(toast).backgroundColor);
const lost = 'Failed to connect to internet.';
const copied = 'Invitation copied to the clipboard.';

describe('toasts', () => {
  it('shows the copied invitation on a neutral background, and no connection toast once online again', async () => {
    const { page, context, errors, network } = await harness().openApp({
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await waitForSound(page);
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'Tolvano Radio' }).getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => toastText(page)).toBe(copied);
    expect(await toastBackground(page)).toBe('rgb(50, 50, 50)');

    // The connection toast waits behind the copied invitation, which shows for 4 s.
    const requestsBefore = network.requests().length;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => network.requests().length).toBeGreaterThan(requestsBefore);
    await waitForSound(page);
    expect(await toastText(page)).not.toContain(lost);
    await expect.poll(() => page.locator('.toast').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the connection toast on the red accent', async () => {
    const { page, context } = await harness().openApp();
    await waitForSound(page);
    await context.setOffline(true);
    await expect.poll(() => toastText(page)).toBe(lost);
    expect(await toastBackground(page)).toBe('rgb(255, 82, 82)');
  });
});
