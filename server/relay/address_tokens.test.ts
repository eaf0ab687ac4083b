import { describe, expect, it } from 'vitest';
import { AddressTokens, tokenLifetimeMs } from './address_tokens.ts';

const secret = Buffer.alloc(32, 7);
const segment = new URL('https://listener:pw-of-the-station@cdn.example.net:8443/live/seg1021.ts?t=query-value');

/** Tokens on a clock the test moves. */
function tokensAt(start = Date.UTC(2027, 0, 1, 12)) {
  const clock = { now: start };
  return { tokens: new AddressTokens(secret, () => clock.now), clock };
}

describe('address tokens', () => {
  const { tokens } = tokensAt();
  const token = tokens.seal('m', 'Tamil Radio 6', segment);

  it('give back the address they stand for, and hold nothing of it that a client could read', () => {
    expect(tokens.open('m', 'Tamil Radio 6', token)?.href).toBe(segment.href);
    const readable = [token, Buffer.from(token, 'base64url').toString('latin1')].join('\n');
    for (const part of ['cdn.example', '8443', 'listener', 'pw-of-the-station', 'query-value', 'seg1021', 'live'])
      expect(readable).not.toContain(part);
  });

  it('are the same for one address while their expiry stays, and another for another station or use', () => {
    expect(tokens.seal('m', 'Tamil Radio 6', segment)).toBe(token);
    expect(tokens.seal('m', 'Tamil Radio 15', segment)).not.toBe(token);
    expect(tokens.seal('p', 'Tamil Radio 6', segment)).not.toBe(token);
  });

  const flipped = (at: number) => `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
  it.each([
    ['another station', 'm', 'Tamil Radio 15', token],
    ['another use', 'p', 'Tamil Radio 6', token],
    ['an altered nonce', 'm', 'Tamil Radio 6', flipped(3)],
    ['an altered address', 'm', 'Tamil Radio 6', flipped(30)],
    ['an altered tag', 'm', 'Tamil Radio 6', flipped(token.length - 3)],
    ['a cut token', 'm', 'Tamil Radio 6', token.slice(0, -4)],
    ['nothing', 'm', 'Tamil Radio 6', ''],
    ['garbage', 'm', 'Tamil Radio 6', '../../etc/passwd'],
    ['an address in clear', 'm', 'Tamil Radio 6', Buffer.from(segment.href).toString('base64url')],
  ] as const)('refuse a token for %s', (_name, use, station, forged) => {
    expect(tokens.open(use, station, forged)).toBeNull();
  });

  it('refuse a token of another key, and a key too short to seal with', () => {
    expect(new AddressTokens(Buffer.alloc(32, 8)).open('m', 'Tamil Radio 6', token)).toBeNull();
    expect(() => new AddressTokens(Buffer.alloc(8))).toThrow(RangeError);
  });

  it('take only what can be fetched back: an address that is not http(s) is refused even when sealed', () => {
    const file = tokens.seal('m', 'Tamil Radio 6', new URL('file:///etc/passwd'));
    expect(tokens.open('m', 'Tamil Radio 6', file)).toBeNull();
  });

  it.each([
    ['media', 'm'],
    ['a playlist', 'p'],
  ] as const)('for %s, are good for their lifetime at least, and at most twice that', (_name, use) => {
    const lifetime = tokenLifetimeMs[use];
    for (const offset of [0, 1, lifetime / 2, lifetime - 1]) {
      const { tokens: clocked, clock } = tokensAt(Date.UTC(2027, 0, 1) + offset);
      const made = clocked.seal(use, 'Tamil Radio 6', segment);
      clock.now += lifetime - 1000;
      expect(clocked.open(use, 'Tamil Radio 6', made)?.href).toBe(segment.href);
      clock.now += lifetime + 1000;
      expect(clocked.open(use, 'Tamil Radio 6', made)).toBeNull();
    }
  });
});
