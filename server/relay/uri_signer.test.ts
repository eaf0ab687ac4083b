import { describe, expect, it } from 'vitest';
import { UriSigner } from './uri_signer';

const signer = new UriSigner(Buffer.alloc(32, 7));
const segment = new URL('https://cdn.example.net/live/seg1021.ts?t=1');
const token = signer.sign('m', 'Tamil Radio 6', segment);
const [address, mac] = token.split('.');

describe('signed relay addresses', () => {
  it('gives back the address a token was made for', () => {
    expect(signer.verify('m', 'Tamil Radio 6', token)?.href).toBe(segment.href);
  });

  const other = Buffer.from('http://169.254.169.254/latest', 'utf8').toString('base64url');
  const flipped = `${mac.slice(0, 10)}${mac[10] === 'A' ? 'B' : 'A'}${mac.slice(11)}`;
  it.each([
    ['another station', 'm', 'Tamil Radio 15', token],
    ['another use', 'p', 'Tamil Radio 6', token],
    ['an altered signature', 'm', 'Tamil Radio 6', `${address}.${flipped}`],
    ['another address under the old signature', 'm', 'Tamil Radio 6', `${other}.${mac}`],
    ['a cut signature', 'm', 'Tamil Radio 6', `${address}.${mac.slice(0, 20)}`],
    ['no signature', 'm', 'Tamil Radio 6', address],
    ['garbage', 'm', 'Tamil Radio 6', '../../etc/passwd'],
  ] as const)('refuses a token for %s', (_name, use, station, forged) => {
    expect(signer.verify(use, station, forged)).toBeNull();
  });

  it('refuses a token of another key, and a key too short to sign with', () => {
    expect(new UriSigner(Buffer.alloc(32, 8)).verify('m', 'Tamil Radio 6', token)).toBeNull();
    expect(() => new UriSigner(Buffer.alloc(8))).toThrow(RangeError);
  });

  it('signs only what it can fetch back: an address that is not http(s) is refused even when signed', () => {
    const file = signer.sign('m', 'Tamil Radio 6', new URL('file:///etc/passwd'));
    expect(signer.verify('m', 'Tamil Radio 6', file)).toBeNull();
  });
});
