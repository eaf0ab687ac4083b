/**
 * The app server's own settings, read from the environment: PORT, HOST, DIST_DIR, MAX_CONNECTIONS,
 * BROADCAST_MAX_LISTENERS and SHUTDOWN_TIMEOUT_MS. A value that is wrong stops the server with a
 * message naming it.
 */
import { resolve } from 'node:path';
import { assumedFileLimit, connectionBudget, reservedDescriptors } from './descriptor_limit';

export interface ServerSettings {
  readonly port: number;
  /** Undefined: every interface. */
  readonly host: string | undefined;
  readonly distDir: string;
  /** Client connections held at most; more are closed as they come. */
  readonly maxConnections: number;
  /** Listeners of the broadcast channels together at most; more get 503. */
  readonly broadcastMaxListeners: number;
  /** Time from SIGTERM to exit at most, in ms: the responses still under way are then cut. */
  readonly shutdownTimeoutMs: number;
}

export const defaultBroadcastMaxListeners = 500;
export const defaultShutdownTimeoutMs = 5000;

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  least: number,
  most: number,
  fallback: number,
  why = '',
): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < least || number > most) {
    const range = most === Number.MAX_SAFE_INTEGER ? `of at least ${least}` : `from ${least} to ${most}`;
    throw new Error(`${name} must be a whole number ${range}${why}, not ${JSON.stringify(value)}`);
  }
  return number;
}

/**
 * The settings `env` gives, the defaults elsewhere. `fileLimit` is the process's limit on open
 * files (undefined where the system does not tell): MAX_CONNECTIONS defaults to what it affords and
 * may not exceed that.
 */
export function serverSettingsFromEnv(env: NodeJS.ProcessEnv, fileLimit: number | undefined): ServerSettings {
  const limit = fileLimit ?? assumedFileLimit;
  const budget = connectionBudget(limit);
  const why =
    fileLimit === undefined
      ? ''
      : ` (the limit on open files is ${limit}, of which ${reservedDescriptors(limit)} are kept for the relay's upstreams and files)`;
  return {
    port: wholeNumber(env, 'PORT', 0, 65535, 4173),
    host: env.HOST || undefined,
    distDir: resolve(env.DIST_DIR || 'dist'),
    maxConnections: wholeNumber(
      env,
      'MAX_CONNECTIONS',
      1,
      fileLimit === undefined ? Number.MAX_SAFE_INTEGER : budget,
      budget,
      why,
    ),
    broadcastMaxListeners: wholeNumber(
      env,
      'BROADCAST_MAX_LISTENERS',
      1,
      Number.MAX_SAFE_INTEGER,
      defaultBroadcastMaxListeners,
    ),
    shutdownTimeoutMs: wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 0, Number.MAX_SAFE_INTEGER, defaultShutdownTimeoutMs),
  };
}
