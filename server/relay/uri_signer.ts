/**
 * Signatures on the addresses the relay writes into HLS playlists: a token holds the upstream
 * address and an HMAC over it, the station and what the address is for, so the relay fetches only
 * addresses that came out of a playlist it carried, for that station and that use.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** 'p' a playlist (rewritten again when fetched), 'm' media (a segment, key or init section). */
export type SignedUse = 'p' | 'm';

export class UriSigner {
  constructor(private readonly secret: Buffer) {
    if (secret.length < 16) throw new RangeError('the relay secret must be at least 16 bytes');
  }

  sign(use: SignedUse, station: string, url: URL): string {
    const address = Buffer.from(url.href, 'utf8').toString('base64url');
    return `${address}.${this.mac(use, station, url.href).toString('base64url')}`;
  }

  /** The address a token names, or null when the token was not made by `sign` for this station and use. */
  verify(use: SignedUse, station: string, token: string): URL | null {
    const match = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return null;
    const href = Buffer.from(match[1], 'base64url').toString('utf8');
    const given = Buffer.from(match[2], 'base64url');
    const expected = this.mac(use, station, href);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (!URL.canParse(href)) return null;
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  }

  private mac(use: SignedUse, station: string, href: string): Buffer {
    return createHmac('sha256', this.secret).update(`${use}\n${station}\n${href}`, 'utf8').digest();
  }
}
