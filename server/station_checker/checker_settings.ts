/**
 * The station checker's own settings, read from the environment (CHECK_LISTEN_MS, CHECK_SILENCE_MS,
 * CHECK_DEADLINE_MS, CHECK_PARALLEL). How it opens a station (time limits, redirects, the hosts it
 * may reach) are the relay's settings, read by the relay's own code.
 */
import { wholeNumberSetting } from '../../common/whole_number.ts';

export interface CheckerSettings {
  /** How long a continuous stream is listened to from its first frame, in ms. */
  readonly listenMs: number;
  /** Longest silence of a stream while it is listened to before it counts as stalled, in ms. */
  readonly silenceMs: number;
  /** Longest time one station's whole check may take, redirects, playlists and segments included, in ms. */
  readonly deadlineMs: number;
  /** Stations checked at once. */
  readonly parallel: number;
}

export const defaultCheckerSettings: CheckerSettings = {
  listenMs: 5000,
  silenceMs: 2000,
  deadlineMs: 30_000,
  parallel: 4,
};

const names = {
  CHECK_LISTEN_MS: 'listenMs',
  CHECK_SILENCE_MS: 'silenceMs',
  CHECK_DEADLINE_MS: 'deadlineMs',
  CHECK_PARALLEL: 'parallel',
} as const;

/** The settings the environment gives, the defaults elsewhere; a wrong value is an error naming it. */
export function checkerSettingsFromEnv(env: NodeJS.ProcessEnv): CheckerSettings {
  const settings: { -readonly [K in keyof CheckerSettings]: CheckerSettings[K] } = { ...defaultCheckerSettings };
  for (const [name, field] of Object.entries(names)) {
    const number = wholeNumberSetting(env, name, { least: 1 });
    if (number !== undefined) settings[field] = number;
  }
  if (settings.silenceMs >= settings.listenMs) {
    throw new Error('CHECK_SILENCE_MS must be less than CHECK_LISTEN_MS, or no stream could be seen to stall');
  }
  if (settings.deadlineMs <= settings.listenMs) {
    throw new Error('CHECK_DEADLINE_MS must be more than CHECK_LISTEN_MS, or no stream could be listened to');
  }
  return settings;
}
