import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultRelaySettings, relaySettingsFromEnv } from './settings.ts';

describe('relay settings from the environment', () => {
  it('takes nothing when nothing is set, so the defaults apply', () => {
    expect(relaySettingsFromEnv({})).toEqual({});
  });

  it('reads every setting', () => {
    const secret = 'x'.repeat(40);
    expect(
      relaySettingsFromEnv({
        RELAY_SECRET: secret,
        RELAY_CONNECT_TIMEOUT_MS: '5000',
        RELAY_IDLE_TIMEOUT_MS: '20000',
        RELAY_MAX_LISTENERS: '40',
        RELAY_BURST_BYTES: '32768',
        RELAY_LISTENER_BUFFER_BYTES: '65536',
        RELAY_MAX_REDIRECTS: '0',
        RELAY_ALLOWED_HOSTS:
          ' Tamil Radio 9=cdn.Example.org , Tamil Radio 9 = *.edge.example.net,Tamil Radio 12=media.example.com:8443',
        RELAY_INTERNAL_HOSTS: 'Radio.Internal',
        RELAY_HLS_BYTES_IN_FLIGHT: '33554432',
        RELAY_HLS_SEND_TIMEOUT_MS: '20000',
        RELAY_HLS_MAX_ADDRESSES: '500',
        RELAY_HLS_PLAYLIST_DEADLINE_MS: '8000',
        RELAY_HLS_MEDIA_DEADLINE_MS: '15000',
      }),
    ).toEqual({
      secret: Buffer.from(secret),
      connectTimeoutMs: 5000,
      idleTimeoutMs: 20000,
      maxListeners: 40,
      burstBytes: 32768,
      listenerBufferBytes: 65536,
      maxRedirects: 0,
      allowedHosts: [
        { station: 'Tamil Radio 9', host: 'cdn.example.org' },
        { station: 'Tamil Radio 9', host: '*.edge.example.net' },
        { station: 'Tamil Radio 12', host: 'media.example.com:8443' },
      ],
      internalHosts: ['radio.internal'],
      hlsBytesInFlight: 33554432,
      hlsSendTimeoutMs: 20000,
      hlsMaxAddresses: 500,
      hlsPlaylistDeadlineMs: 8000,
      hlsMediaDeadlineMs: 15000,
    });
  });

  it.each([
    [{ RELAY_SECRET: 'short' }, /RELAY_SECRET must be at least 32 characters/],
    [{ RELAY_MAX_LISTENERS: '0' }, /RELAY_MAX_LISTENERS must be a whole number of at least 1, not "0"/],
    [{ RELAY_CONNECT_TIMEOUT_MS: '2.5' }, /RELAY_CONNECT_TIMEOUT_MS must be a whole number/],
    [{ RELAY_IDLE_TIMEOUT_MS: 'soon' }, /RELAY_IDLE_TIMEOUT_MS must be a whole number/],
    [{ RELAY_MAX_REDIRECTS: '-1' }, /RELAY_MAX_REDIRECTS must be a whole number of at least 0/],
    [{ RELAY_BURST_BYTES: '400000' }, /RELAY_LISTENER_BUFFER_BYTES must be at least twice RELAY_BURST_BYTES/],
    [
      { RELAY_ALLOWED_HOSTS: 'Tamil Radio 9=good.example, Tamil Radio 9=http://bad.example/' },
      /RELAY_ALLOWED_HOSTS: "http:\/\/bad.example\/" is not/,
    ],
    [{ RELAY_ALLOWED_HOSTS: 'Tamil Radio 9=*' }, /RELAY_ALLOWED_HOSTS: "\*" is not/],
    [{ RELAY_ALLOWED_HOSTS: 'Tamil Radio 9=cdn.example.net:0' }, /RELAY_ALLOWED_HOSTS: "cdn.example.net:0" is not/],
    [
      { RELAY_ALLOWED_HOSTS: 'Tamil Radio 9=cdn.example.net:65536' },
      /RELAY_ALLOWED_HOSTS: "cdn.example.net:65536" is not/,
    ],
    [
      { RELAY_ALLOWED_HOSTS: 'cdn.example.net' },
      /RELAY_ALLOWED_HOSTS: "cdn.example.net" names no station: write each entry as <station key>=<host>/,
    ],
    [{ RELAY_ALLOWED_HOSTS: 'Tamil Radio 99=cdn.example.net' }, /"Tamil Radio 99=cdn.example.net" names no station/],
    [{ RELAY_HLS_BYTES_IN_FLIGHT: '1048576' }, /RELAY_HLS_BYTES_IN_FLIGHT must be at least 16777216/],
    [{ RELAY_HLS_SEND_TIMEOUT_MS: '0' }, /RELAY_HLS_SEND_TIMEOUT_MS must be a whole number of at least 1/],
    [{ RELAY_INTERNAL_HOSTS: '*.internal' }, /RELAY_INTERNAL_HOSTS: "\*.internal" is not a host name/],
    [{ RELAY_INTERNAL_HOSTS: 'radio.internal:8000' }, /RELAY_INTERNAL_HOSTS: "radio.internal:8000" is not a host name/],
  ])('refuses %j', (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });
});

describe('the continuous streams’ timing settings', () => {
  it.each([
    [{ RELAY_FIRST_FRAME_TIMEOUT_MS: '2500' }, { firstFrameTimeoutMs: 2500 }],
    [
      { RELAY_LINGER_MS: '60000', RELAY_OPEN_INTERVAL_MS: '2000' },
      { lingerMs: 60000, openIntervalMs: 2000 },
    ],
    [
      { RELAY_LINGER_MS: '0', RELAY_OPEN_INTERVAL_MS: '0' },
      { lingerMs: 0, openIntervalMs: 0 },
    ],
  ])('reads %j', (env, settings) => {
    expect(relaySettingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    [
      { RELAY_FIRST_FRAME_TIMEOUT_MS: '0' },
      /RELAY_FIRST_FRAME_TIMEOUT_MS must be a whole number of at least 1, not "0"/,
    ],
    [{ RELAY_LINGER_MS: '-1' }, /RELAY_LINGER_MS must be a whole number of at least 0, not "-1"/],
    [{ RELAY_OPEN_INTERVAL_MS: '1.5' }, /RELAY_OPEN_INTERVAL_MS must be a whole number of at least 0/],
  ])('refuses %j', (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });
});

describe('the settings of warm neighbours and of batched writes', () => {
  it.each([
    [{ RELAY_PREWARM: 'none' }, { prewarm: 'none' }],
    [
      { RELAY_PREWARM: 'neighbours', RELAY_MAX_WARM: '3' },
      { prewarm: 'neighbours', maxWarm: 3 },
    ],
    [{ RELAY_MAX_WARM: '0' }, { maxWarm: 0 }],
    [{ RELAY_SEND_INTERVAL_MS: '500' }, { sendIntervalMs: 500 }],
    [{ RELAY_SEND_INTERVAL_MS: '0' }, { sendIntervalMs: 0 }],
  ])('reads %j', (env, settings) => {
    expect(relaySettingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    [{ RELAY_PREWARM: 'all' }, /RELAY_PREWARM must be one of neighbours, none, not "all"/],
    [{ RELAY_PREWARM: 'Neighbours' }, /RELAY_PREWARM must be one of neighbours, none/],
    [{ RELAY_MAX_WARM: '-1' }, /RELAY_MAX_WARM must be a whole number of at least 0, not "-1"/],
    [{ RELAY_MAX_WARM: 'eight' }, /RELAY_MAX_WARM must be a whole number/],
    [{ RELAY_MAX_WARM: '8.0' }, /RELAY_MAX_WARM must be a whole number of at least 0, not "8.0"/],
    [{ RELAY_BURST_BYTES: '64e3' }, /RELAY_BURST_BYTES must be a whole number of at least 1, not "64e3"/],
    [{ RELAY_SEND_INTERVAL_MS: '0.5' }, /RELAY_SEND_INTERVAL_MS must be a whole number of at least 0/],
    [{ RELAY_SEND_INTERVAL_MS: '1001' }, /RELAY_SEND_INTERVAL_MS must be at most 1000/],
  ])('refuses %j, naming it', (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });
});

describe('the relay secret read from a file (RELAY_SECRET_FILE)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-secret-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const secret = 'a secret that every server of the deployment shares';
  const short = 's'.repeat(31);
  const files: Record<string, string> = {
    'with-newline': `${secret}\n`,
    'with-crlf': `${secret}\r\n`,
    'without-newline': secret,
    'two-newlines': `${'t'.repeat(31)}\n\n`,
    'exactly-32': `${'e'.repeat(32)}\n`,
    short: `${short}\n`,
    empty: '',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text, { mode: 0o600 });
  mkdirSync(join(dir, 'a-folder'));

  it.each<{ case: string; env: (dir: string) => NodeJS.ProcessEnv; secret: string }>([
    {
      case: 'the file’s text, its trailing newline trimmed',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'with-newline') }),
      secret,
    },
    {
      case: 'the file’s text, its trailing CRLF trimmed',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'with-crlf') }),
      secret,
    },
    { case: 'a file with no newline', env: (d) => ({ RELAY_SECRET_FILE: join(d, 'without-newline') }), secret },
    {
      case: 'one newline trimmed only, the next counted',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'two-newlines') }),
      secret: `${'t'.repeat(31)}\n`,
    },
    {
      case: 'exactly 32 characters',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'exactly-32') }),
      secret: 'e'.repeat(32),
    },
    {
      case: 'the file beside an empty RELAY_SECRET, which counts as unset',
      env: (d) => ({ RELAY_SECRET: '', RELAY_SECRET_FILE: join(d, 'with-newline') }),
      secret,
    },
  ])('reads $case', ({ env, secret: expected }) => {
    expect(relaySettingsFromEnv(env(dir))).toEqual({ secret: Buffer.from(expected, 'utf8') });
  });

  it('gives the same key as RELAY_SECRET with the same text, so servers set either way agree', () => {
    const fromFile = relaySettingsFromEnv({ RELAY_SECRET_FILE: join(dir, 'with-newline') }).secret;
    expect(fromFile).toEqual(relaySettingsFromEnv({ RELAY_SECRET: secret }).secret);
  });

  it('takes an empty RELAY_SECRET_FILE for unset, so the key is made at start', () => {
    expect(relaySettingsFromEnv({ RELAY_SECRET_FILE: '' })).toEqual({});
  });

  it.each<{ case: string; env: (dir: string) => NodeJS.ProcessEnv; message: (dir: string) => string }>([
    {
      case: 'a secret shorter than 32 characters once its newline is trimmed',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'short') }),
      message: (d) => `RELAY_SECRET_FILE: the secret in ${join(d, 'short')} must be at least 32 characters long`,
    },
    {
      case: 'an empty file',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'empty') }),
      message: (d) => `RELAY_SECRET_FILE: the secret in ${join(d, 'empty')} must be at least 32 characters long`,
    },
    {
      case: 'a file that is not there',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'absent') }),
      message: (d) => `RELAY_SECRET_FILE: cannot read ${join(d, 'absent')} (ENOENT)`,
    },
    {
      case: 'a folder',
      env: (d) => ({ RELAY_SECRET_FILE: join(d, 'a-folder') }),
      message: (d) => `RELAY_SECRET_FILE: cannot read ${join(d, 'a-folder')} (EISDIR)`,
    },
    {
      case: 'both settings',
      env: (d) => ({ RELAY_SECRET: secret, RELAY_SECRET_FILE: join(d, 'with-newline') }),
      message: () => 'RELAY_SECRET and RELAY_SECRET_FILE are both set: set only one of them',
    },
    {
      case: 'both settings, even when the file cannot be read',
      env: (d) => ({ RELAY_SECRET: secret, RELAY_SECRET_FILE: join(d, 'absent') }),
      message: () => 'RELAY_SECRET and RELAY_SECRET_FILE are both set: set only one of them',
    },
  ])('refuses $case, naming the setting and the file, never the secret', ({ env, message }) => {
    let thrown: unknown;
    try {
      relaySettingsFromEnv(env(dir));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    const text = (thrown as Error).message;
    expect(text).toBe(message(dir));
    for (const held of [secret, short]) expect(text).not.toContain(held);
  });
});

describe('the title streams a server takes', () => {
  it('are 500 at most by default, and as many as RELAY_MAX_TITLE_CONNECTIONS says', () => {
    expect(defaultRelaySettings.maxTitleConnections).toBe(500);
    expect(relaySettingsFromEnv({ RELAY_MAX_TITLE_CONNECTIONS: '2000' })).toEqual({ maxTitleConnections: 2000 });
  });

  it.each([['0'], ['-1'], ['many']])('refuses RELAY_MAX_TITLE_CONNECTIONS=%s, naming it', (value) => {
    expect(() => relaySettingsFromEnv({ RELAY_MAX_TITLE_CONNECTIONS: value })).toThrow(
      /RELAY_MAX_TITLE_CONNECTIONS must be a whole number of at least 1/,
    );
  });
});
