import { describe, expect, it } from 'vitest';
import { relaySettingsFromEnv } from './settings';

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
    [{ RELAY_SEND_INTERVAL_MS: '0.5' }, /RELAY_SEND_INTERVAL_MS must be a whole number of at least 0/],
    [{ RELAY_SEND_INTERVAL_MS: '1001' }, /RELAY_SEND_INTERVAL_MS must be at most 1000/],
  ])('refuses %j, naming it', (env, message) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(message);
  });
});
