/**
 * The app server's own settings, read from the environment: PORT, HOST, DIST_DIR, MAX_CONNECTIONS,
 * BROADCAST_MAX_LISTENERS, SHUTDOWN_TIMEOUT_MS, METRICS_PORT, METRICS_HOST, LOG_LEVEL, LOG_CLIENTS
 * and TRUST_PROXY. A value that is wrong stops the server with a message naming it.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { assumedFileLimit, connectionBudget, reservedDescriptors } from './descriptor_limit.ts';
import { logLevels, type LogLevel } from './observability/log.ts';
import { wholeNumberSetting } from '../common/whole_number.ts';

export interface ServerSettings {
  readonly port: number;
  /** Undefined: every interface. */
  readonly host: string | undefined;
  readonly distDir: string;
  /** Client connections held at most; more are closed as they come. */
  readonly maxConnections: number;
  /** Listeners of the broadcast channels together at most; more get 429. */
  readonly broadcastMaxListeners: number;
  /** Time from SIGTERM to exit at most, in ms: the responses still under way are then cut. */
  readonly shutdownTimeoutMs: number;
  /** The port of the metrics (0: a free one); undefined: no metrics. */
  readonly metricsPort: number | undefined;
  /** The address the metrics listen on: loopback unless widened, whatever `host` is. */
  readonly metricsHost: string;
  /** The least severe lines the log writes. */
  readonly logLevel: LogLevel;
  /** Whether lines about a listener carry its address. */
  readonly logClients: boolean;
  /**
   * The proxies (addresses and ranges) whose X-Forwarded-For names the client of a request they
   * pass on; none: every client is its connection's peer.
   */
  readonly trustProxy: readonly string[];
}

export const defaultBroadcastMaxListeners = 500;
export const defaultShutdownTimeoutMs = 5000;
/** Loopback: the metrics carry no authentication, so only this machine reads them unless told otherwise. */
export const defaultMetricsHost = '127.0.0.1';

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const value = env.LOG_LEVEL;
  if (value === undefined || value === '') return 'info';
  const level = logLevels.find((known) => known === value);
  if (level === undefined) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not ${JSON.stringify(value)}`);
  }
  return level;
}

function logClients(env: NodeJS.ProcessEnv): boolean {
  const value = env.LOG_CLIENTS;
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`LOG_CLIENTS must be 0 or 1, not ${JSON.stringify(value)}`);
}

function metricsPort(env: NodeJS.ProcessEnv, port: number): number | undefined {
  const metrics = wholeNumberSetting(env, 'METRICS_PORT', { least: 0, most: 65535 });
  if (metrics === undefined) return undefined;
  if (metrics !== 0 && metrics === port) throw new Error(`METRICS_PORT must be another port than PORT (${port})`);
  return metrics;
}

function metricsHost(env: NodeJS.ProcessEnv): string {
  const value = env.METRICS_HOST;
  if (value === undefined || value === '') return defaultMetricsHost;
  if (isIP(value) === 0) {
    throw new Error(
      `METRICS_HOST must be an IP address (127.0.0.1, one interface's address, or 0.0.0.0 or :: for every interface), not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Whether `entry` is an IP address, or a range of them (`10.0.0.0/8`, `fd00::/8`). */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');

  const family = isIP(address);
  if (family === 0 || address.includes('%') || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: NodeJS.ProcessEnv): string[] {
  const value = env.TRUST_PROXY;
  if (value === undefined || value.trim() === '') return [];
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a comma-separated list of the proxies' IP addresses or ranges (127.0.0.1, ::1, 10.0.0.0/8), not ${JSON.stringify(wrong)}`,
    );
  }
  return entries;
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
  const port = wholeNumberSetting(env, 'PORT', { least: 0, most: 65535 }) ?? 4173;
  return {
    port,
    host: env.HOST || undefined,
    distDir: resolve(env.DIST_DIR || 'dist'),
    maxConnections:
      wholeNumberSetting(
        env,
        'MAX_CONNECTIONS',
        { least: 1, most: fileLimit === undefined ? undefined : budget },
        why,
      ) ?? budget,
    broadcastMaxListeners:
      wholeNumberSetting(env, 'BROADCAST_MAX_LISTENERS', { least: 1 }) ?? defaultBroadcastMaxListeners,
    shutdownTimeoutMs: wholeNumberSetting(env, 'SHUTDOWN_TIMEOUT_MS', { least: 0 }) ?? defaultShutdownTimeoutMs,
    metricsPort: metricsPort(env, port),
    metricsHost: metricsHost(env),
    logLevel: logLevel(env),
    logClients: logClients(env),
    trustProxy: trustProxy(env),
  };
}
