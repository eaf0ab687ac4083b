/**
 * Where the relay connects. Every answer of the name resolution here is made up, and the connect
 * function only records where it was asked to go and then fails: no address in these tests is
 * ever contacted.
 */
import type { LookupFunction, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fakeResolver, recordingConnect } from '../testing/fake_network.ts';
import { AddressAllowList } from './address_allow_list.ts';
import { addressKind, ConnectionPolicy } from './address_policy.ts';
import { openUpstream, type ConnectTarget, type UpstreamOptions } from './upstream.ts';

const catalogue = [
  new URL('http://radio.example.net:8000/live.m3u8'),
  new URL('https://secure.example.org/live.mp3'),
  new URL('http://203.0.113.10:8010/stream'),
  new URL('http://10.1.1.1:8020/stream'),
  new URL('http://radio.internal:8030/stream'),
];

function options(lookup: LookupFunction, connect: (target: ConnectTarget) => Socket): UpstreamOptions {
  const allowList = new AddressAllowList(catalogue);
  const policy = new ConnectionPolicy(catalogue, ['radio.internal']);
  return {
    connectTimeoutMs: 1000,
    idleTimeoutMs: 1000,
    maxRedirects: 2,
    allowAddress: (url) => allowList.allows(url),
    allowConnection: (address, url) => policy.allows(address, url),
    lookup,
    connect,
  };
}

describe('where the relay connects', () => {
  it.each([
    ['loopback', 'http://radio.example.net:8000/live.m3u8', ['127.0.0.1']],
    ['IPv6 loopback', 'http://radio.example.net:8000/live.m3u8', ['::1']],
    ['a private address', 'http://radio.example.net:8000/live.m3u8', ['10.0.0.5']],
    ['the metadata service', 'http://radio.example.net:8000/seg/1.ts', ['169.254.169.254']],
    ['IPv6 link-local', 'https://secure.example.org/live.mp3', ['fe80::1']],
    ['loopback mapped into IPv6', 'https://secure.example.org/live.mp3', ['::ffff:127.0.0.1']],
    ['only addresses it may not reach', 'https://secure.example.org/live.mp3', ['192.168.1.2', 'fd00::2']],
    ['no address at all', 'https://secure.example.org/live.mp3', []],
  ])('refuses a station host that resolves to %s, before any connection', async (_name, address, answer) => {
    const { lookup, asked } = fakeResolver({ 'radio.example.net': [answer], 'secure.example.org': [answer] });
    const { connect, attempts } = recordingConnect();
    await expect(
      openUpstream({ url: new URL(address), kind: 'media' }, options(lookup, connect)),
    ).rejects.toMatchObject({ failure: 'refused' });
    expect(asked).toHaveLength(1);
    expect(attempts).toEqual([]);
  });

  it.each([
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['fd00::1', 'private'],
    ['64:ff9b::a01:203', 'private'],
  ])(
    'takes %s for a %s address, and refuses a station host resolving to it before any connection',
    async (address, kind) => {
      expect(addressKind(address)).toBe(kind);
      const { lookup, asked } = fakeResolver({ 'radio.example.net': [[address]] });
      const { connect, attempts } = recordingConnect();
      await expect(
        openUpstream(
          { url: new URL('http://radio.example.net:8000/live.m3u8'), kind: 'playlist' },
          options(lookup, connect),
        ),
      ).rejects.toMatchObject({ failure: 'refused' });
      expect(asked).toEqual(['radio.example.net']);
      expect(attempts).toEqual([]);
    },
  );

  it.each([
    ['a private address the catalogue does not name', 'http://10.0.0.5:8000/a'],
    ['a private address of the catalogue on another port', 'http://10.1.1.1:22/a'],
  ])('refuses %s without asking any resolver or connecting', async (_name, address) => {
    const { lookup, asked } = fakeResolver({});
    const { connect, attempts } = recordingConnect();
    const upstreamOptions = { ...options(lookup, connect), allowAddress: () => true };
    await expect(openUpstream({ url: new URL(address), kind: 'stream' }, upstreamOptions)).rejects.toMatchObject({
      failure: 'refused',
    });
    expect(asked).toEqual([]);
    expect(attempts).toEqual([]);
  });

  it.each([
    [
      'a public address among private ones',
      'https://secure.example.org/live.mp3',
      ['10.0.0.5', '2001:db8::7', '127.0.0.1'],
      '2001:db8::7',
      'secure.example.org',
      443,
    ],
    [
      'a catalogue address on a private network, as named',
      'http://10.1.1.1:8020/stream',
      [],
      '10.1.1.1',
      '10.1.1.1',
      8020,
    ],
    [
      'an internal host on its catalogue port',
      'http://radio.internal:8030/stream',
      ['10.0.0.9'],
      '10.0.0.9',
      'radio.internal',
      8030,
    ],
  ])('connects to %s, the very address it checked', async (_name, address, answer, expected, hostname, port) => {
    const { lookup } = fakeResolver({ 'secure.example.org': [answer], 'radio.internal': [answer] });
    const { connect, attempts } = recordingConnect();
    await expect(
      openUpstream({ url: new URL(address), kind: 'stream' }, options(lookup, connect)),
    ).rejects.toMatchObject({ failure: 'failed' });
    expect(attempts).toEqual([expect.objectContaining({ address: expected, hostname, port })]);
  });

  it('resolves once per request and connects to that answer, so a name that turns to loopback later gains nothing', async () => {
    const { lookup, asked } = fakeResolver({ 'radio.example.net': [['203.0.113.7'], ['127.0.0.1']] });
    const { connect, attempts } = recordingConnect();
    const url = new URL('http://radio.example.net:8000/live.m3u8');
    await expect(openUpstream({ url, kind: 'playlist' }, options(lookup, connect))).rejects.toMatchObject({
      failure: 'failed',
    });
    await expect(openUpstream({ url, kind: 'playlist' }, options(lookup, connect))).rejects.toMatchObject({
      failure: 'refused',
    });
    expect(asked).toEqual(['radio.example.net', 'radio.example.net']);
    expect(attempts.map((target) => target.address)).toEqual(['203.0.113.7']);
  });

  it.each([
    ['a host outside the catalogue', 'http://elsewhere.example/live.mp3'],
    ['another port of a catalogue host', 'http://radio.example.net:22/'],
    ['another scheme of a catalogue host', 'https://radio.example.net:8000/live.m3u8'],
  ])('fetches no address of %s, and resolves nothing for it', async (_name, address) => {
    const { lookup, asked } = fakeResolver({
      'elsewhere.example': [['203.0.113.8']],
      'radio.example.net': [['203.0.113.7']],
    });
    const { connect, attempts } = recordingConnect();
    await expect(
      openUpstream({ url: new URL(address), kind: 'stream' }, options(lookup, connect)),
    ).rejects.toMatchObject({ failure: 'refused' });
    expect(asked).toEqual([]);
    expect(attempts).toEqual([]);
  });
});
