/*
 * Judges forced-colours mode by the pixels on the screen, because the system palette can replace
 * the colours that the styles name. Each test runs for the four pairs of app theme and system
 * palette and starts from a page that is already playing. Screenshots of single boxes are reduced
 * to their most common colour, and whatever contrasts enough with it counts as drawn. The same
 * measures serve the controls, the busy disc, the station menu and the about card.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { contrastRatio } from '../src/inputs/contrast.ts';
import { cssHex, type Argb } from './support/colours.ts';
import { dialogSettled } from './support/page_layout.ts';
import { storedDarkChoice } from './support/page_probe.ts';
import { mostCommon, regionOf, screenPixels, shareStandingOut, type Region } from './support/screen_pixels.ts';
import { useHarness } from './support/use_harness.ts';

/** The second station never answers, so that its busy disc shows for as long as a test looks. */
const silentIndex = 1;
const harness = useHarness({
  station: (broadcast, index) => (index === silentIndex ? broadcast.url('/slow?delay=600000') : undefined),
});

/** The app's theme, and the system's forced palette: light text on a dark page, or dark on light. */
const cases = (['light', 'dark'] as const).flatMap((theme) =>
  (['dark', 'light'] as const).map((system) => [theme, system] as const),
);

/**
 * Opens the app playing, with the two settings kept independent: `system` goes to the browser's
 * colour scheme, while a dark `theme` is put into storage by an init script before the app starts.
 * Waiting for Pause and the emblem makes sure that neither a loading state nor an unfinished page
 * is measured.
 */
async function openForced(theme: 'light' | 'dark', system: 'light' | 'dark'): Promise<Page> {
  const { page } = await harness().openApp({
    viewport: { width: 393, height: 851 },
    forcedColors: 'active',
    colorScheme: system,
    reducedMotion: 'reduce',
    init: theme === 'dark' ? [storedDarkChoice] : [],
  });
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
  await page.locator('.wave').waitFor();
  return page;
}

/** How much of a control's box is drawn in a colour that stands out from the rest of the box. */
async function drawnShare(page: Page, region: Region): Promise<{ share: number; background: Argb }> {
  const pixels = (await screenPixels(page, region)).all();
  // Takes the most frequent colour as the background, which holds as long as the drawing covers
  // less of the box than its ground does.
  const background = mostCommon(pixels);
  return { share: shareStandingOut(pixels, background), background };
}

/**
 * Whether the top or bottom edge of a box is drawn: across a strip 8 px high about the edge, at
 * the box's middle, some row of pixels stands out by 3:1 from the row 4 px outside the box.
 */
async function edgeDrawn(page: Page, region: Region, edge: 'top' | 'bottom'): Promise<boolean> {
  // For a box at y 100 with height 50, the top strip covers 96 to 104 and the bottom one 146 to
  // 154. The outermost row is therefore row 0 at the top but the last row at the bottom.
  const y = edge === 'top' ? region.y - 4 : region.y + region.height - 4;
  // Twenty pixels about the middle keep clear of rounded corners, where an edge would leave the
  // row.
  const strip = await screenPixels(page, { x: region.x + region.width / 2 - 10, y, width: 20, height: 8 });
  const outsideRow = edge === 'top' ? 0 : strip.height - 1;
  const outside = mostCommon(Array.from({ length: strip.width }, (_, x) => strip.at(x, outsideRow)));
  for (let row = 1; row < strip.height - 1; row += 1) {
    const colours = Array.from({ length: strip.width }, (_, x) => strip.at(x, row));
    // More than half of the row must stand out, so a stray mark crossing the strip does not pass
    // for an edge.
    if (shareStandingOut(colours, outside) > 0.5) return true;
  }
  return false;
}

const controls = ['Open station menu', 'About', 'Previous station', 'Pause', 'Next station', 'Dark mode'];

describe('forced colours (high contrast)', () => {
  it.each(cases)(
    '%s theme on a %s system palette: every control, the emblem and the boxes stay visible',
    async (theme, system) => {
      const page = await openForced(theme, system);
      // Faults are collected rather than thrown, so one run names everything that cannot be seen.
      const faults: string[] = [];
      for (const name of controls) {
        const control = page.getByRole(name === 'Dark mode' ? 'switch' : 'button', { name });
        const { share, background } = await drawnShare(
          page,
          await control.evaluate((element) => {
            // The fields are copied into a plain object because a DOMRect does not carry them over
            // when it is passed back from the page.
            const { x, y, width, height } = element.getBoundingClientRect();
            return { x, y, width, height };
          }),
        );
        // In a box of 48 by 48, which is 2304 pixels, at least 116 must stand out.
        if (share < 0.05) faults.push(`${name}: ${(share * 100).toFixed(1)} % drawn apart from ${cssHex(background)}`);
      }

      const emblem = await regionOf(page, '.wave');
      const centre = { x: emblem.x + emblem.width / 2, y: emblem.y + emblem.height / 2 };
      // Sampling distances follow the emblem's size. At 210 px, `outer` is 70 and `inner` 30, so
      // the page is read 76 px from the centre, the ring at 50 and the disc at 24.
      const outer = Math.min(emblem.width, emblem.height) / 3;
      const inner = Math.min(emblem.width, emblem.height) / 7;
      const colourAt = async (x: number, y: number) =>
        (await screenPixels(page, { x, y, width: 1, height: 1 })).at(0, 0);
      const page_ = await colourAt(centre.x + outer + 6, centre.y);
      const ring = await colourAt(centre.x + (outer + inner) / 2, centre.y);
      // Read below the centre rather than at it, where the bars could be hit instead of the disc.
      const disc = await colourAt(centre.x, centre.y + 0.8 * inner);
      for (const [what, a, b] of [
        ['the ring against the page', ring, page_],
        ['the disc against the ring', disc, ring],
      ] as const) {
        const ratio = contrastRatio(a, b);
        if (ratio < 3) faults.push(`${what}: ${cssHex(a)} on ${cssHex(b)}, ${ratio.toFixed(2)}:1`);
      }
      // Bars are measured against the disc's colour, not the most common one in their box, which
      // might be the bars' own.
      const bars = await screenPixels(page, await regionOf(page, '.spinkit-wave__row'));
      if (shareStandingOut(bars.all(), disc) < 0.05) faults.push(`the bars do not stand out from the disc`);

      for (const [what, selector] of [
        ['the controls card', '.player-controls__card'],
        ['the name box', '.radio-name'],
      ] as const) {
        if (!(await edgeDrawn(page, await regionOf(page, selector), 'top'))) faults.push(`${what} has no edge`);
      }
      expect(faults).toEqual([]);
    },
  );

  it.each(cases)('%s theme on a %s system palette: the busy disc stays visible', async (theme, system) => {
    const page = await openForced(theme, system);
    await page.getByRole('button', { name: 'Next station' }).click();
    const disc = page.locator('.spinkit-rotating-circle__disc');
    // Station 1 holds its answer back for 600 s, so the disc cannot give way to Pause during the
    // measurement.
    await disc.waitFor();
    const { share } = await drawnShare(page, await regionOf(page, '.player-controls__busy'));
    expect(share).toBeGreaterThan(0.05);
  });

  it.each(cases)('%s theme on a %s system palette: the menu marks the current station', async (theme, system) => {
    const page = await openForced(theme, system);
    await page.getByRole('button', { name: 'Open station menu' }).click();
    // The menu has to lose `inert` first, which shows that it is open.
    await page.locator('nav[aria-label="Stations"]:not([inert])').waitFor();
    const entry = (selector: string) => regionOf(page, `nav[aria-label="Stations"] ${selector}`);
    /** The entry's look: its main colour and the main one of those that stand out from it. */
    const look = async (region: Region) => {
      const pixels = (await screenPixels(page, region)).all();
      const ground = mostCommon(pixels);
      // Blended pixels at the edges of letters come close to the ground, so the 3:1 filter leaves
      // the text's real colour to be counted.
      const ink = mostCommon(pixels.filter((colour) => contrastRatio(colour, ground) >= 3));
      return { ground, ink };
    };
    const marked = await look(await entry('[aria-current="true"]'));
    // Playback starts with the first station, so the second entry serves as the unmarked one.
    const other = await look(await entry('li:nth-child(2) button'));
    // The pairs are compared as a whole: a different ground or a different ink is enough to mark
    // the entry.
    expect([cssHex(marked.ground), cssHex(marked.ink)]).not.toEqual([cssHex(other.ground), cssHex(other.ink)]);
    expect(contrastRatio(marked.ground, marked.ink)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(cases)(
    '%s theme on a %s system palette: the about card and its Share button stand out',
    async (theme, system) => {
      const page = await openForced(theme, system);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByRole('dialog', { name: 'Tolvano Radio' }).waitFor();
      // Regions are measured once and photographed afterwards, so a card still moving would be cut
      // out at the wrong place.
      await expect.poll(() => dialogSettled(page)).toBe(true);
      expect(await edgeDrawn(page, await regionOf(page, '.info-dialog__card'), 'bottom')).toBe(true);
      const share = await regionOf(page, '.info-dialog__share');
      expect(await edgeDrawn(page, share, 'top'), 'the Share button has an edge').toBe(true);
      expect((await drawnShare(page, share)).share).toBeGreaterThan(0.05);
    },
  );
});
