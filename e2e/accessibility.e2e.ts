import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { contrastRatio } from '../src/inputs/contrast.ts';
import { stationNames } from '../src/inputs/station_list.ts';
import { useHarness } from './support/use_harness.ts';
import { waitForSound, storedDarkChoice } from './support/page_probe.ts';
import { backgroundAt, composite, cssHex, parseCssColour } from './support/colours.ts';
import { asRead } from './support/shown_text.ts';

const harness = useHarness();

/**
 * Text whose colours the palettes fix, and which falls short of the WCAG AA contrast ratio: white
 * on the light accent (name box, 1.9:1), white menu entries on the light primary (2.2:1), the white
 * Share label on the same orange (2.2:1); and, only while a toast shows, white toast text on the red
 * accent (3.2:1) with its yellow action (2.6:1). Each is named here by the element it is found on;
 * any other finding fails the test.
 */
const paletteContrast: Record<'light' | 'dark', readonly string[]> = {
  light: ['.radio-name__text', '.side-menu__title', '.info-dialog__share'],
  dark: [],
};

type View = 'closed' | 'menu open' | 'dialog open';

async function openView(page: Page, view: View): Promise<void> {
  if (view === 'menu open') {
    await page.getByRole('button', { name: 'Open station menu' }).click();
    await page.getByRole('navigation', { name: 'Stations' }).waitFor();
  }
  if (view === 'dialog open') {
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
  }
}

/** The controls that Tab reaches in each view. */
const controls: Record<View, readonly string[]> = {
  closed: ['Open station menu', 'About', 'Dark mode', 'Previous station', 'Pause', 'Next station'],
  'menu open': [...stationNames.values()],
  'dialog open': ['Share'],
};

const cases = (['light', 'dark'] as const).flatMap((theme) =>
  (['closed', 'menu open', 'dialog open'] as const).map((view) => [theme, view] as const),
);

/**
 * The size of the area that a touch on the control reaches it from, along its middle lines, to a
 * tenth of a pixel: what counts is where it takes taps, not how large it looks.
 */
function touchTarget(control: Element): { width: number; height: number } {
  const box = control.getBoundingClientRect();
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const takes = (x: number, y: number): boolean => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && control.contains(hit);
  };
  const reach = (dx: number, dy: number): number => {
    let inside = 0;
    let outside = 200;
    while (outside - inside > 0.01) {
      const middle = (inside + outside) / 2;
      if (takes(centre.x + dx * middle, centre.y + dy * middle)) inside = middle;
      else outside = middle;
    }
    return inside;
  };
  const round = (length: number): number => Math.round(length * 10) / 10;
  return { width: round(reach(-1, 0) + reach(1, 0)), height: round(reach(0, -1) + reach(0, 1)) };
}

/** The focused control's ring as drawn, and where to look for what lies behind it. */
interface FocusRing {
  /** The control's name, and a number the test gives it to tell when Tab has come round. */
  readonly control: string;
  readonly id: string;
  readonly style: string;
  readonly width: number;
  readonly colour: string;
  /** A point in the middle of the ring's top side. */
  readonly x: number;
  readonly y: number;
}

const focusedRing = (page: Page): Promise<FocusRing | undefined> =>
  page.evaluate(() => {
    const control = document.activeElement;
    if (!(control instanceof HTMLElement) || !control.matches('button, [role="switch"], a[href]')) return undefined;
    control.dataset.ringProbe ??= String(document.querySelectorAll('[data-ring-probe]').length);
    const style = getComputedStyle(control);
    const width = parseFloat(style.outlineWidth);
    const box = control.getBoundingClientRect();
    return {
      control: control.getAttribute('aria-label') ?? control.textContent ?? '',
      id: control.dataset.ringProbe,
      style: style.outlineStyle,
      width,
      colour: style.outlineColor,
      x: box.left + box.width / 2,
      y: box.top - parseFloat(style.outlineOffset) - width / 2,
    };
  });

/** Tabs through the controls from where the focus is until it comes round again. */
async function ringsOnTab(page: Page): Promise<FocusRing[]> {
  const rings: FocusRing[] = [];
  for (let press = 0; press < 100; press += 1) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    if (ring === undefined) continue;
    if (rings.some((seen) => seen.id === ring.id)) break;
    rings.push(ring);
  }
  return rings;
}

describe('accessibility', () => {
  it.each(cases)('%s theme, %s: no violations beyond the palette contrast named here', async (theme, view) => {
    const { page } = await harness().openApp({
      init: theme === 'dark' ? [storedDarkChoice] : [],
      reducedMotion: 'reduce',
    });
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await openView(page, view);
    const results = await new AxeBuilder({ page }).analyze();
    const findings = results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({ rule: violation.id, target: node.target.join(' ') })),
    );
    const allowed = (finding: { rule: string; target: string }) =>
      finding.rule === 'color-contrast' && paletteContrast[theme].some((selector) => finding.target.includes(selector));
    expect(findings.filter((finding) => !allowed(finding))).toEqual([]);
  });

  it('gives every control a name and makes touch targets at least 48 px', async () => {
    const { page } = await harness().openApp();
    await waitForSound(page);
    const expectTarget = async (role: 'button' | 'switch', name: string) => {
      const control = page.getByRole(role, { name });
      expect(await control.boundingBox(), `${role} "${name}"`).not.toBeNull();
      const target = await control.evaluate(touchTarget);
      expect(Math.min(target.width, target.height), `${role} "${name}"`).toBeGreaterThanOrEqual(48);
    };
    for (const [role, name] of [
      ['button', 'Open station menu'],
      ['button', 'About'],
      ['switch', 'Dark mode'],
      ['button', 'Previous station'],
      ['button', 'Pause'],
      ['button', 'Next station'],
    ] as const) {
      await expectTarget(role, name);
    }
    await openView(page, 'dialog open');
    const settled = () =>
      page.locator('.info-dialog__box').evaluate((box) => {
        const { top, height } = box.getBoundingClientRect();
        return Math.abs(top + height / 2 - innerHeight / 2) < 0.5;
      });
    await expect.poll(settled).toBe(true);
    await expectTarget('button', 'Share');
  });

  it.each(cases)(
    '%s theme, %s: every control shows a focus ring at 3:1 or more against what lies behind it',
    async (theme, view) => {
      const { page } = await harness().openApp({
        init: theme === 'dark' ? [storedDarkChoice] : [],
        reducedMotion: 'reduce',
      });
      await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
      await openView(page, view);
      const rings = await ringsOnTab(page);
      expect(rings.map((ring) => asRead(ring.control)).sort()).toEqual([...controls[view]].sort());
      const faults: string[] = [];
      for (const ring of rings) {
        const behind = await backgroundAt(page, ring.x, ring.y);
        const colour = composite([parseCssColour(ring.colour), behind]);
        const ratio = contrastRatio(colour, behind);
        if (ring.style === 'none' || ring.width < 2 || ratio < 3) {
          faults.push(
            `${ring.control}: ${ring.style} ${ring.width}px ${cssHex(colour)} on ${cssHex(behind)}, ${ratio.toFixed(2)}:1`,
          );
        }
      }
      expect(faults).toEqual([]);
    },
  );

  it('holds the bars and the disc still under reduced motion, while the glyph still tells the state', async () => {
    const { page } = await harness().openApp({ reducedMotion: 'reduce' });
    await waitForSound(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const bars = () =>
      page.evaluate(() => [...document.querySelectorAll('.scale-y')].map((b) => getComputedStyle(b).transform).join());
    const frames = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let count = 0;
            const original = window.requestAnimationFrame;
            window.requestAnimationFrame = (callback) => {
              count += 1;
              return original(callback);
            };
            original(() => original(() => original(() => resolve(count))));
          }),
      );
    const still = await bars();
    expect(await frames()).toBe(0);
    expect(await bars()).toBe(still);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor();
  });
});
