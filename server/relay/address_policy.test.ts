/**
 * The address rules alone, on address strings: nothing here resolves a name or connects anywhere.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, ConnectionPolicy } from './address_policy.ts';

describe('addressKind', () => {
  // The private and link-local kinds are shown in upstream.test.ts, where a made-up resolver answers
  // them and the relay refuses them before any connection.
  it.each([
    ['93.184.215.14', 'public'],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['2002:7f00:1::', 'loopback'],
    ['172.32.0.1', 'public'],
    ['64:ff9b::5db8:d70e', 'public'],
    ['0.0.0.0', 'unusable'],
    ['::', 'unusable'],
    ['::127.0.0.1', 'unusable'],
    ['224.0.0.251', 'unusable'],
    ['255.255.255.255', 'unusable'],
    ['ff02::1', 'unusable'],
    ['not an address', 'unusable'],
  ])('%s is %s', (address, kind) => {
    expect(addressKind(address)).toBe(kind);
  });
});

describe('ConnectionPolicy', () => {
  const policy = new ConnectionPolicy(
    [
      new URL('http://127.0.0.1:8000/live.m3u8'),
      new URL('http://[::1]:8001/live.m3u8'),
      new URL('http://localhost:8002/live.mp3'),
      new URL('http://radio.internal:8003/live.mp3'),
      new URL('http://stream.example.net:8004/live.mp3'),
    ],
    ['Radio.Internal'],
  );

  it.each([
    ['a public address of any host', '93.184.215.14', 'http://stream.example.net:8004/', true],
    ['a catalogue address on loopback, its port', '127.0.0.1', 'http://127.0.0.1:8000/seg/1.ts', true],
    ['a catalogue address on IPv6 loopback, its port', '::1', 'http://[::1]:8001/a', true],
    ['localhost on the port the catalogue names', '::1', 'http://localhost:8002/live.mp3', true],
    ['an internal host on the port the catalogue names', '10.0.0.7', 'http://radio.internal:8003/live.mp3', true],
    ['a catalogue address on loopback, another port', '127.0.0.1', 'http://127.0.0.1:22/', false],
    ['localhost on another port', '127.0.0.1', 'http://localhost:8000/', false],
    ['localhost leading off the machine', '10.0.0.7', 'http://localhost:8002/live.mp3', false],
    ['an internal host on another port', '10.0.0.7', 'http://radio.internal:22/', false],
    ['a station host answering loopback', '127.0.0.1', 'http://stream.example.net:8004/', false],
    ['a station host answering a private address', '192.168.0.10', 'http://stream.example.net:8004/', false],
    ['a station host answering the metadata service', '169.254.169.254', 'http://stream.example.net:8004/', false],
    ['a station host answering mapped loopback', '::ffff:127.0.0.1', 'http://stream.example.net:8004/', false],
    ['an internal host answering an unspecified address', '0.0.0.0', 'http://radio.internal:8003/live.mp3', false],
  ])('%s: %s for %s is %s', (_name, address, url, allowed) => {
    expect(policy.allows(address, new URL(url))).toBe(allowed);
  });
});
