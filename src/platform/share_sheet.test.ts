import { describe, expect, it, vi } from 'vitest';
import { WebShareSheet, type ShareNavigator, type ShareOutcome } from './share_sheet.ts';

const abort = (): Error => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const notAllowed = (): Error => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

interface Fakes {
  share?: ReturnType<typeof vi.fn>;
  canShare?: ReturnType<typeof vi.fn>;
  writeText?: ReturnType<typeof vi.fn>;
}

function fakeNavigator(fakes: Fakes): ShareNavigator {
  const nav: { -readonly [K in keyof ShareNavigator]: ShareNavigator[K] } = {};
  if (fakes.share) nav.share = fakes.share as unknown as ShareNavigator['share'];
  if (fakes.canShare) nav.canShare = fakes.canShare as unknown as ShareNavigator['canShare'];
  if (fakes.writeText) nav.clipboard = { writeText: fakes.writeText as unknown as Clipboard['writeText'] };
  return nav;
}

describe('WebShareSheet', () => {
  it.each<[string, () => Fakes, ShareOutcome, { shared: boolean; copied: boolean }]>([
    [
      'the share sheet takes it',
      () => ({ share: vi.fn().mockResolvedValue(undefined), writeText: vi.fn() }),
      'shared',
      { shared: true, copied: false },
    ],
    [
      'the user closes the share sheet',
      () => ({ share: vi.fn().mockRejectedValue(abort()), writeText: vi.fn() }),
      'dismissed',
      { shared: true, copied: false },
    ],
    [
      'the share sheet refuses, the clipboard takes it',
      () => ({ share: vi.fn().mockRejectedValue(notAllowed()), writeText: vi.fn().mockResolvedValue(undefined) }),
      'copied',
      { shared: true, copied: true },
    ],
    [
      'the share sheet cannot share this, the clipboard takes it',
      () => ({
        share: vi.fn(),
        canShare: vi.fn().mockReturnValue(false),
        writeText: vi.fn().mockResolvedValue(undefined),
      }),
      'copied',
      { shared: false, copied: true },
    ],
    [
      'there is no share sheet, the clipboard takes it',
      () => ({ writeText: vi.fn().mockResolvedValue(undefined) }),
      'copied',
      { shared: false, copied: true },
    ],
    [
      'there is no share sheet and the clipboard refuses',
      () => ({ writeText: vi.fn().mockRejectedValue(notAllowed()) }),
      'failed',
      { shared: false, copied: true },
    ],
    [
      'the share sheet throws at once and there is no clipboard',
      () => ({
        share: vi.fn(() => {
          throw new TypeError('bad data');
        }),
      }),
      'failed',
      { shared: true, copied: false },
    ],
    ['there is nothing at all', () => ({}), 'failed', { shared: false, copied: false }],
  ])('when %s the outcome is %s', async (_case, makeFakes, outcome, used) => {
    const fakes = makeFakes();
    const sheet = new WebShareSheet(fakeNavigator(fakes));
    await expect(sheet.share('Listen! https://x.example/', 'Tolvano')).resolves.toBe(outcome);
    if (fakes.share) expect(fakes.share.mock.calls.length > 0).toBe(used.shared);
    if (fakes.writeText) expect(fakes.writeText.mock.calls.length > 0).toBe(used.copied);
  });

  it('hands the share sheet the subject as title and the text, and copies the text alone', async () => {
    const share = vi.fn().mockRejectedValue(notAllowed());
    const writeText = vi.fn().mockResolvedValue(undefined);
    await new WebShareSheet(fakeNavigator({ share, writeText })).share('Listen! https://x.example/', 'Tolvano');
    expect(share).toHaveBeenCalledWith({ title: 'Tolvano', text: 'Listen! https://x.example/' });
    expect(writeText).toHaveBeenCalledWith('Listen! https://x.example/');
  });

  it('calls share on the navigator itself, as the browser demands', async () => {
    const nav = {
      share: vi.fn(function (this: unknown) {
        return this === nav ? Promise.resolve() : Promise.reject(new TypeError('Illegal invocation'));
      }),
    };
    await expect(new WebShareSheet(nav as unknown as ShareNavigator).share('t', 's')).resolves.toBe('shared');
  });
});
