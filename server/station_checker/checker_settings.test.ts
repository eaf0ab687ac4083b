import { describe, expect, it } from 'vitest';
import { checkerSettingsFromEnv, defaultCheckerSettings } from './checker_settings.ts';

describe('checkerSettingsFromEnv', () => {
  it('takes the defaults where the environment says nothing', () => {
    expect(checkerSettingsFromEnv({ CHECK_LISTEN_MS: '' })).toEqual(defaultCheckerSettings);
  });

  it('reads every setting', () => {
    expect(
      checkerSettingsFromEnv({
        CHECK_LISTEN_MS: '1500',
        CHECK_SILENCE_MS: '400',
        CHECK_DEADLINE_MS: '9000',
        CHECK_PARALLEL: '2',
      }),
    ).toEqual({ listenMs: 1500, silenceMs: 400, deadlineMs: 9000, parallel: 2 });
  });

  it.each([
    [{ CHECK_LISTEN_MS: '0' }, /^CHECK_LISTEN_MS must be a whole number of at least 1, not "0"$/],
    [{ CHECK_PARALLEL: '2.5' }, /^CHECK_PARALLEL must be a whole number/],
    [{ CHECK_DEADLINE_MS: 'soon' }, /^CHECK_DEADLINE_MS must be a whole number/],
    [{ CHECK_SILENCE_MS: '-1' }, /^CHECK_SILENCE_MS must be a whole number/],
    [{ CHECK_PARALLEL: '0x4' }, /^CHECK_PARALLEL must be a whole number of at least 1, not "0x4"$/],
    [{ CHECK_LISTEN_MS: '1000', CHECK_SILENCE_MS: '1000' }, /^CHECK_SILENCE_MS must be less than CHECK_LISTEN_MS/],
    [{ CHECK_LISTEN_MS: '8000', CHECK_DEADLINE_MS: '8000' }, /^CHECK_DEADLINE_MS must be more than CHECK_LISTEN_MS/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => checkerSettingsFromEnv(env)).toThrow(message);
  });
});
