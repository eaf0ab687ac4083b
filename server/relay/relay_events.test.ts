/*
 * Checks how a request's client is worked out from its socket peer and its X-Forwarded-For field.
 * A table runs `clientOf` and `clientAddressOf` on the same inputs, since both must choose the
 * same source and differ only in how they write the peer. A last test leaves the proxies out to
 * cover the default argument. Requests are plain objects, so no server or connection is needed.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf, clientOf, TrustedProxies } from './relay_events.ts';

/** A request from `remoteAddress`:`remotePort` carrying `forwarded` as its X-Forwarded-For. */
function from(remoteAddress: string | undefined, forwarded?: string | string[], remotePort = 51000) {
  // With no value the key is left out altogether, as on a request that never carried the field.
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  // The cast holds only while the tested functions read nothing but `socket` and `headers`;
  // another property would be undefined here.
  return { socket: { remoteAddress, remotePort }, headers } as unknown as IncomingMessage;
}

describe('the client of a request', () => {
  it.each<
    [string, string[], string | undefined, string | string[] | undefined, string | undefined, string | undefined]
  >([
    [
      'no proxy trusted: the peer, whatever it forwards',
      [],
      '127.0.0.1',
      '203.0.113.7',
      '127.0.0.1:51000',
      '127.0.0.1',
    ],
    [
      'the trusted proxy: the last address it forwards',
      ['127.0.0.1'],
      '127.0.0.1',
      '198.51.100.1, 203.0.113.7',
      '203.0.113.7',
      '203.0.113.7',
    ],
    ['a trusted range', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 proxy on an IPv6 socket', ['10.0.0.5'], '::ffff:10.0.0.5', '2001:db8::7', '2001:db8::7', '2001:db8::7'],
    ['an IPv6 proxy', ['fd00::/8'], 'fd12::1', '203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['the field sent twice', ['127.0.0.1'], '127.0.0.1', ['198.51.100.1', '203.0.113.7'], '203.0.113.7', '203.0.113.7'],
    ['a peer outside the trusted range', ['10.0.0.0/8'], '127.0.0.1', '203.0.113.7', '127.0.0.1:51000', '127.0.0.1'],
    ['a trusted proxy forwarding nothing', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1:51000', '127.0.0.1'],
    [
      'a trusted proxy forwarding no address',
      ['127.0.0.1'],
      '127.0.0.1',
      '203.0.113.7, unknown',
      '127.0.0.1:51000',
      '127.0.0.1',
    ],
    [
      'a trusted proxy forwarding an address and port',
      ['127.0.0.1'],
      '127.0.0.1',
      '203.0.113.7:4000',
      '127.0.0.1:51000',
      '127.0.0.1',
    ],
    ['an IPv6 peer, no proxy', [], '2001:db8::1', undefined, '[2001:db8::1]:51000', '2001:db8::1'],
    ['a connection already gone', ['127.0.0.1'], undefined, '203.0.113.7', undefined, undefined],
  ])('is, with %s, %j then %j', (_case, proxies, peer, forwarded, client, address) => {
    const trusted = new TrustedProxies(proxies);
    // The port 51000 shows only where the peer is named; a forwarded address comes back bare.
    expect(clientOf(from(peer, forwarded), trusted)).toBe(client);
    expect(clientAddressOf(from(peer, forwarded), trusted)).toBe(address);
  });

  it('is its peer by default, whatever the request forwards', () => {
    expect(clientOf(from('127.0.0.1', '203.0.113.7'))).toBe('127.0.0.1:51000');
    expect(clientAddressOf(from('127.0.0.1', '203.0.113.7'))).toBe('127.0.0.1');
  });
});
