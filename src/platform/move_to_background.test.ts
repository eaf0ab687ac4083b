import { describe, expect, it } from 'vitest';
import { WebMoveToBackground } from './move_to_background';

describe('WebMoveToBackground', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', true],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile Safari/604.1',
      false,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', false],
  ])('tells Android from the user agent %s', (userAgent, isAndroid) => {
    expect(new WebMoveToBackground({ userAgent }).isAndroid).toBe(isAndroid);
  });

  it('keeps the page as it is and completes', async () => {
    await expect(new WebMoveToBackground({ userAgent: 'Android' }).moveTaskToBack()).resolves.toBeUndefined();
  });
});
