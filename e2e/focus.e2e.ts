import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stationNames } from '../src/inputs/station_list.ts';
import type { AppPage } from './support/harness.ts';
import { useHarness } from './support/use_harness.ts';
import { accessibilityTree, findAll, type AccessibleNode } from './support/accessibility_tree.ts';
import { snapshot, waitForSound } from './support/page_probe.ts';
import { chooseStation } from './support/page_actions.ts';

/** The second station answers each request after 4 s, so that its loading can be watched. */
const slowIndex = 1;
const harness = useHarness({
  station: (broadcast, index) => (index === slowIndex ? broadcast.url('/slow?delay=4000') : undefined),
});

const phone = { hasTouch: true, isMobile: true, viewport: { width: 360, height: 740 } };

/**
 * The focused control in the accessibility tree (the page itself counts as focused too, while
 * nothing in it is): its role, name and whether it takes no action.
 */
async function focused(app: AppPage): Promise<{ role: string; name: string; disabled: boolean } | undefined> {
  const node = findAll(await accessibilityTree(app.context, app.page), (each) => each.focused).at(-1);
  return node === undefined ? undefined : { role: node.role, name: node.name, disabled: node.disabled };
}

/** The buttons of the controls row that a screen reader finds, by their names. */
async function controlsInTree(app: AppPage): Promise<string[]> {
  const tree = await accessibilityTree(app.context, app.page);
  const buttons = findAll(tree, (node) => node.role === 'button').map((node) => node.name);
  const previous = buttons.indexOf('Previous station');
  return buttons.slice(previous, previous + 3);
}

/** Marks the focused element, and tells whether the element focused now is that one. */
const markFocused = (page: Page) =>
  page.evaluate(() => {
    if (!(document.activeElement instanceof HTMLElement)) throw new Error('nothing is focused');
    document.activeElement.dataset.focusProbe = 'centre';
  });
const focusIsOnMarked = (page: Page) =>
  page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.dataset.focusProbe);

/** Waits until `ms` of the page's own time have passed from now. */
async function pageTimePasses(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((until) => performance.now() >= until, from + ms, { timeout: ms + 30_000, polling: 100 });
}

describe('focus and names', () => {
  it('keeps the focus on the centre control from Play through Loading to Pause, named at each step', async () => {
    const app = await harness().openApp(phone);
    const { page, errors } = app;
    await waitForSound(page);
    await page.getByRole('button', { name: 'Next station' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Pause' }).focus();
    await markFocused(page);

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(app)).toEqual({ role: 'button', name: 'Play', disabled: false });
    // Play after a pause longer than 5 s loads the station afresh, which takes this one 4 s.
    await pageTimePasses(page, 5_500);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(app)).toEqual({ role: 'button', name: 'Loading', disabled: true });
    expect(await focusIsOnMarked(page)).toBe('centre');
    expect(await controlsInTree(app)).toEqual(['Previous station', 'Loading', 'Next station']);
    // A press while it loads does nothing.
    await page.keyboard.press('Enter');
    expect(await focused(app)).toEqual({ role: 'button', name: 'Loading', disabled: true });

    await expect
      .poll(() => focused(app), { timeout: 30_000 })
      .toEqual({ role: 'button', name: 'Pause', disabled: false });
    expect(await focusIsOnMarked(page)).toBe('centre');
    await waitForSound(page);
    expect(errors).toEqual([]);
  });

  it('keeps Tab and Shift+Tab within the open menu, round every station', async () => {
    const { page } = await harness().openApp(phone);
    await page.getByRole('button', { name: 'Open station menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Stations' });
    await expect.poll(() => menu.getByRole('button').count()).toBe(stationNames.size);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('nav') !== null)).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      const reached = new Set<string>();
      for (let press = 0; press < stationNames.size + 5; press += 1) {
        await page.keyboard.press(key);
        const where = await page.evaluate(() => ({
          inMenu: document.activeElement?.closest('nav[aria-label="Stations"]') !== null,
          name: document.activeElement?.textContent ?? '',
        }));
        expect(where.inMenu, `${key} press ${press + 1} left the menu for "${where.name}"`).toBe(true);
        reached.add(where.name);
      }
      expect(reached).toEqual(new Set(stationNames.values()));
    }
  });

  it('names every station in the menu exactly as the name box and the media notification do', async () => {
    const app = await harness().openApp(phone);
    const { page, context } = app;
    await waitForSound(page);
    await page.getByRole('button', { name: 'Open station menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Stations' });
    await expect.poll(() => menu.getByRole('button').count()).toBe(stationNames.size);
    const tree = await accessibilityTree(context, page);
    const [nav] = findAll(tree, (node: AccessibleNode) => node.role === 'navigation' && node.name === 'Stations');
    if (nav === undefined) throw new Error('no Stations navigation in the accessibility tree');
    const entries = findAll(nav, (node) => node.role === 'button').map((node) => node.name);
    expect(entries).toEqual([...stationNames.values()]);
    await page.keyboard.press('Escape');

    // A name with a dash in it, as each of the three shows it.
    const dashed = 'Thanthi TV - Tamil News';
    await chooseStation(page, dashed);
    await waitForSound(page);
    const shown = await snapshot(page);
    expect({ box: shown.stationName, notification: shown.sessionTitle }).toEqual({ box: dashed, notification: dashed });
  });
});
