import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './support/use_harness.ts';
import { snapshot, waitForSound, storedDarkChoice, type InitScript } from './support/page_probe.ts';

const harness = useHarness();

const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('.page-frame') as Element).backgroundColor);

describe('the day/night switch', () => {
  it('stores the choice, recolours the page and the bar, and the station plays on', async () => {
    const { page, errors } = await harness().openApp();
    await waitForSound(page, 1);
    const requestsBefore = harness().broadcast.requests().length;
    const switchControl = page.getByRole('switch', { name: 'Dark mode' });
    expect(await switchControl.getAttribute('aria-checked')).toBe('false');
    expect(await pageBackground(page)).toBe('rgb(250, 250, 250)');

    const clockBefore = (await snapshot(page)).audioTime;
    await switchControl.click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('true');
    await expect.poll(() => themeColor(page)).toBe('#253341');
    await expect.poll(() => pageBackground(page)).toBe('rgb(21, 32, 43)');
    expect(await switchControl.getAttribute('aria-checked')).toBe('true');
    await waitForSound(page, 0.5);
    expect((await snapshot(page)).audioTime).toBeGreaterThan(clockBefore);

    await switchControl.click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('false');
    await expect.poll(() => themeColor(page)).toBe('#ffab40');
    await expect.poll(() => pageBackground(page)).toBe('rgb(250, 250, 250)');
    await waitForSound(page, 0.5);
    expect(harness().broadcast.requests().length).toBe(requestsBefore);
    expect(errors).toEqual([]);
  });

  it('ignores a long press', async () => {
    const { page } = await harness().openApp();
    const switchControl = page.getByRole('switch', { name: 'Dark mode' });
    const box = await switchControl.boundingBox();
    if (box === null) throw new Error('the switch is not on the screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(
      (since) => performance.now() - since > 900,
      await page.evaluate(() => performance.now()),
    );
    await page.mouse.up();
    // Had the long press switched, this tap would switch back to light.
    await switchControl.click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tolvano_dark_mode'))).toBe('true');
    expect(await switchControl.getAttribute('aria-checked')).toBe('true');
  });
});

/**
 * An init script that notes every colour the page gives the browser's bar once it could be on the
 * screen: nothing is painted while the document has no body yet.
 */
const recordThemeColours: InitScript = () => {
  const seen: string[] = [];
  (window as { __tolvanoThemeColours?: string[] }).__tolvanoThemeColours = seen;
  const note = (): void => {
    if (document.body === null) return;
    const content = document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    if (content !== null && content !== undefined && seen.at(-1) !== content) seen.push(content);
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
};

/** An init script that stores the light theme as the listener's choice. */
const storedLightChoice: InitScript = () => localStorage.setItem('tolvano_dark_mode', 'false');

describe('the bar colour at start-up', () => {
  it.each([
    ['light', storedLightChoice, '#ffab40'],
    ['dark', storedDarkChoice, '#253341'],
  ])(
    'in the %s theme is the palette colour from the first frame on, never transparent',
    async (_theme, stored, colour) => {
      const { page } = await harness().openApp({ init: [stored, recordThemeColours] });
      await waitForSound(page);
      expect(await page.evaluate(() => (window as { __tolvanoThemeColours?: string[] }).__tolvanoThemeColours)).toEqual(
        [colour],
      );
    },
  );
});

/**
 * An init script that notes each vertical offset written to the about card, from the first on, so
 * that the slide is seen whatever the machine's speed.
 */
const recordCardOffsets: InitScript = () => {
  const offsets: number[] = [];
  (window as { __tolvanoCardOffsets?: number[] }).__tolvanoCardOffsets = offsets;
  const note = (): void => {
    const card = document.querySelector<HTMLElement>('.info-dialog__box');
    if (card === null || card.style.transform === '') return;
    const y = new DOMMatrix(card.style.transform).m42;
    if (offsets.at(-1) !== y) offsets.push(y);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
};

describe('the about dialog', () => {
  it('slides in from the top, stays open on Share and closes on a tap outside', async () => {
    const { page, errors } = await harness().openApp({
      permissions: ['clipboard-read', 'clipboard-write'],
      init: [recordCardOffsets],
    });
    await page.getByRole('button', { name: 'About' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tolvano Radio' });
    await dialog.waitFor();
    const cardOffsets = () => page.evaluate(() => (window as { __tolvanoCardOffsets?: number[] }).__tolvanoCardOffsets);
    await expect.poll(async () => (await cardOffsets())?.at(-1)).toBe(0);
    const offsets = (await cardOffsets()) ?? [];
    expect(offsets[0]).toBeLessThan(0);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));

    await dialog.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Invitation copied to the clipboard.');
    expect(await dialog.isVisible()).toBe(true);

    await page.mouse.click(20, 150);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('About');
    expect(errors).toEqual([]);
  });
});
