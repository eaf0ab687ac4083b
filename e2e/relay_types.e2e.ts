import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defined } from '../common/defined.ts';
import { stationKey } from './support/page_actions.ts';
import { useHarness } from './support/use_harness.ts';

/** An HLS station of the catalogue, pointed at the test broadcast's hostile playlist. */
const hostileIndex = 14;
const key = stationKey(hostileIndex);

interface Owned {
  __owned?: string;
}

/** What the hostile body did where it was loaded: rendered as a page, or ran as a script. */
interface Effect {
  readonly rendered: boolean;
  readonly ran: string | null;
}

/** In a document: whether the hostile body shows as HTML there, or ran there. */
const effectHere = (): Effect => ({
  rendered: document.querySelector('#owned') !== null,
  ran: (window as Owned).__owned ?? null,
});

const harmless: Effect = { rendered: false, ran: null };

describe('segments typed by their station as a page or a script, loaded from the relay', () => {
  const harness = useHarness({
    station: (broadcast, index) => (index === hostileIndex ? broadcast.url('/hostile/types.m3u8') : undefined),
  });

  /** The relay's address of each hostile segment, by the segment's own path (in the order its playlist names them). */
  async function relayedSegments(): Promise<Map<string, string>> {
    const playlist = await fetch(`${harness().appUrl}/relay/${encodeURIComponent(key)}/playlist.m3u8`);
    expect(playlist.status).toBe(200);
    const uris = (await playlist.text()).split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    const named = ['/hostile/page.ts', '/hostile/script.ts', '/hostile/audio.ts'];
    expect(uris).toHaveLength(named.length);
    return new Map(uris.map((uri, i) => [defined(named[i], `segment ${i}`), `${harness().appUrl}${uri}`]));
  }

  async function asDocument(page: Page, address: string): Promise<Effect> {
    const tab = await page.context().newPage();
    await tab.goto(address);
    const effect = await tab.evaluate(effectHere);
    await tab.close();
    return effect;
  }

  async function inFrame(page: Page, address: string): Promise<Effect> {
    const name = `frame-${Math.random().toString(36).slice(2)}`;
    await page.evaluate(
      ({ src, name }) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.src = src;
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
      { src: address, name },
    );
    const frame = page.frame({ name });
    expect(frame).not.toBeNull();
    return (await frame?.evaluate(effectHere)) ?? harmless;
  }

  async function asScript(page: Page, address: string): Promise<Effect> {
    await page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = () => resolve();
          script.onerror = () => resolve();
          document.head.append(script);
        }),
      address,
    );
    return page.evaluate(effectHere);
  }

  it.each([
    ['audio and a page', '/hostile/page.ts'],
    ['audio and a script', '/hostile/script.ts'],
    ['audio, holding a page that is also a script', '/hostile/audio.ts'],
  ])('a segment typed as %s neither renders nor runs as a document, in a frame or as a script', async (_name, path) => {
    const address = (await relayedSegments()).get(path);
    expect(address).toBeDefined();
    const { page, errors } = await harness().openApp();
    for (const [way, load] of [
      ['as a document', asDocument],
      ['in a frame', inFrame],
      ['as a script', asScript],
    ] as const) {
      expect(await load(page, address ?? ''), way).toEqual(harmless);
    }
    expect(await page.evaluate(effectHere)).toEqual(harmless);
    expect(errors).toEqual([]);
  });
});
