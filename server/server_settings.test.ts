import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionBudget, processFileLimit, softFileLimit } from './descriptor_limit.ts';
import { serverSettingsFromEnv } from './server_settings.ts';

const limits = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             96344                96344                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('the limit on open files', () => {
  it.each([
    ['a soft limit below the hard one', limits('1024', '524288'), 1024],
    ['equal limits', limits('20000', '20000'), 20000],
    ['no limit', limits('unlimited', 'unlimited'), undefined],
    ['a text without the line', 'Max processes 10 10 processes', undefined],
  ])('is read from %s', (_case, text, expected) => {
    expect(softFileLimit(text)).toBe(expected);
  });

  it('is undefined where the system does not tell', () => {
    expect(
      processFileLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });

  it.each([
    [256, 128],
    [1024, 896],
    [20000, 17500],
    [65536, 57344],
    [100, 1],
  ])('leaves room for upstreams and files: %i descriptors allow %i connections', (limit, budget) => {
    expect(connectionBudget(limit)).toBe(budget);
  });
});

describe('the app server settings', () => {
  it('has sound defaults', () => {
    expect(serverSettingsFromEnv({}, 1024)).toEqual({
      port: 4173,
      host: undefined,
      distDir: resolve('dist'),
      maxConnections: 896,
      broadcastMaxListeners: 500,
      shutdownTimeoutMs: 5000,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      logLevel: 'info',
      logClients: false,
      trustProxy: [],
    });
    expect(serverSettingsFromEnv({}, undefined).maxConnections).toBe(896);
  });

  it('reads every setting', () => {
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: '/srv/radio/dist',
      MAX_CONNECTIONS: '200',
      BROADCAST_MAX_LISTENERS: '40',
      SHUTDOWN_TIMEOUT_MS: '0',
      METRICS_PORT: '9464',
      METRICS_HOST: '::',
      LOG_LEVEL: 'trace',
      LOG_CLIENTS: '1',
      TRUST_PROXY: '127.0.0.1,::1',
    };
    expect(serverSettingsFromEnv(env, 1024)).toEqual({
      port: 0,
      host: '127.0.0.1',
      distDir: '/srv/radio/dist',
      maxConnections: 200,
      broadcastMaxListeners: 40,
      shutdownTimeoutMs: 0,
      metricsPort: 9464,
      metricsHost: '::',
      logLevel: 'trace',
      logClients: true,
      trustProxy: ['127.0.0.1', '::1'],
    });
  });

  it.each([
    ['PORT', '65536', 1024, /^PORT must be a whole number from 0 to 65535, not "65536"$/],
    ['PORT', 'http', 1024, /^PORT must be/],
    ['PORT', '0x50', 1024, /^PORT must be a whole number from 0 to 65535, not "0x50"$/],
    ['PORT', ' 80', 1024, /^PORT must be a whole number from 0 to 65535, not " 80"$/],
    ['SHUTDOWN_TIMEOUT_MS', '5e3', 1024, /^SHUTDOWN_TIMEOUT_MS must be a whole number of at least 0, not "5e3"$/],
    [
      'MAX_CONNECTIONS',
      '0',
      1024,
      /^MAX_CONNECTIONS must be a whole number from 1 to 896 \(the limit on open files is 1024, of which 128 are kept/,
    ],
    ['MAX_CONNECTIONS', '897', 1024, /^MAX_CONNECTIONS must be a whole number from 1 to 896 /],
    ['MAX_CONNECTIONS', '1.5', undefined, /^MAX_CONNECTIONS must be a whole number of at least 1, not "1.5"$/],
    ['BROADCAST_MAX_LISTENERS', '0', 1024, /^BROADCAST_MAX_LISTENERS must be a whole number of at least 1/],
    ['SHUTDOWN_TIMEOUT_MS', '-1', 1024, /^SHUTDOWN_TIMEOUT_MS must be a whole number of at least 0/],
    ['METRICS_PORT', '70000', 1024, /^METRICS_PORT must be a whole number from 0 to 65535, not "70000"$/],
    ['METRICS_PORT', '4173', 1024, /^METRICS_PORT must be another port than PORT \(4173\)$/],
    [
      'METRICS_HOST',
      'localhost',
      1024,
      /^METRICS_HOST must be an IP address \(127\.0\.0\.1, one interface's address, or 0\.0\.0\.0 or :: for every interface\), not "localhost"$/,
    ],
    ['METRICS_HOST', '0.0.0.0:9464', 1024, /^METRICS_HOST must be an IP address .*, not "0\.0\.0\.0:9464"$/],
    ['METRICS_HOST', '[::1]', 1024, /^METRICS_HOST must be an IP address /],
    ['METRICS_HOST', '127.0.0.256', 1024, /^METRICS_HOST must be an IP address /],
    [
      'LOG_LEVEL',
      'verbose',
      1024,
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"$/,
    ],
    ['LOG_CLIENTS', 'yes', 1024, /^LOG_CLIENTS must be 0 or 1, not "yes"$/],
    [
      'TRUST_PROXY',
      '1',
      1024,
      /^TRUST_PROXY must be a comma-separated list of the proxies' IP addresses or ranges \(127\.0\.0\.1, ::1, 10\.0\.0\.0\/8\), not "1"$/,
    ],
    ['TRUST_PROXY', 'proxy.internal', 1024, /^TRUST_PROXY must be .*, not "proxy\.internal"$/],
    ['TRUST_PROXY', '10.0.0.5,,10.0.0.6', 1024, /^TRUST_PROXY must be .*, not ""$/],
    ['TRUST_PROXY', '10.0.0.0/33', 1024, /^TRUST_PROXY must be .*, not "10\.0\.0\.0\/33"$/],
    ['TRUST_PROXY', 'fd00::/129', 1024, /^TRUST_PROXY must be .*, not "fd00::\/129"$/],
    ['TRUST_PROXY', '10.0.0.0/8/8', 1024, /^TRUST_PROXY must be .*, not "10\.0\.0\.0\/8\/8"$/],
    ['TRUST_PROXY', '10.0.0.0/', 1024, /^TRUST_PROXY must be .*, not "10\.0\.0\.0\/"$/],
    ['TRUST_PROXY', '10.0.0.5:80', 1024, /^TRUST_PROXY must be .*, not "10\.0\.0\.5:80"$/],
    ['TRUST_PROXY', 'fe80::1%eth0', 1024, /^TRUST_PROXY must be .*, not "fe80::1%eth0"$/],
  ])('refuses %s=%s, naming it', (name, value, fileLimit, message) => {
    expect(() => serverSettingsFromEnv({ [name]: value }, fileLimit)).toThrow(message);
  });

  it.each([
    ['METRICS_PORT', '', 'metricsPort', undefined],
    ['METRICS_PORT', '0', 'metricsPort', 0],
    ['LOG_LEVEL', '', 'logLevel', 'info'],
    ['LOG_CLIENTS', '0', 'logClients', false],
  ] as const)('reads %s=%j as %s %j', (name, value, field, expected) => {
    expect(serverSettingsFromEnv({ [name]: value }, 1024)[field]).toBe(expected);
  });

  it.each([
    [{}, '127.0.0.1'],
    [{ METRICS_HOST: '' }, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '127.0.0.1'],
    [{ METRICS_HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ METRICS_HOST: '10.1.2.3' }, '10.1.2.3'],
    [{ METRICS_HOST: 'fe80::1%eth0' }, 'fe80::1%eth0'],
  ])('puts the metrics, with %j, on %s', (env, host) => {
    expect(serverSettingsFromEnv({ METRICS_PORT: '9464', ...env }, 1024).metricsHost).toBe(host);
  });

  it.each([
    ['', []],
    ['  ', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.0.0.6 ', ['10.0.0.5', '10.0.0.6']],
    ['10.0.0.0/8,fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
    ['0.0.0.0/0', ['0.0.0.0/0']],
  ])('reads TRUST_PROXY=%j as the proxies %j', (value, proxies) => {
    expect(serverSettingsFromEnv({ TRUST_PROXY: value }, 1024).trustProxy).toEqual(proxies);
  });

  it('takes METRICS_PORT beside a PORT of 0, which picks a free port', () => {
    expect(serverSettingsFromEnv({ PORT: '0', METRICS_PORT: '0' }, 1024).metricsPort).toBe(0);
  });

  it('takes any number of connections where the system does not tell its limit', () => {
    expect(serverSettingsFromEnv({ MAX_CONNECTIONS: '50000' }, undefined).maxConnections).toBe(50000);
  });
});
