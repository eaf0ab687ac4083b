/**
 * Opaque references to the addresses the relay writes into HLS playlists. A token is the upstream
 * address sealed with AES-256-GCM, bound to the station and to what the address is for, with the
 * time it expires: a client learns nothing of the address (host, port, path, user name, password,
 * query) and can make no token the relay takes, and every server with the same secret reads the
 * tokens of the others. A token is made from its inputs alone (its nonce too), so one address gets
 * one token for a while, and a new one only once its expiry moves on.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync } from 'node:crypto';

/** 'p' a playlist (rewritten again when fetched), 'm' media (a segment, key or init section). */
export type AddressUse = 'p' | 'm';

/**
 * How long a token is good for, at least; at most twice that. A playlist's token stands for a
 * variant that a player reloads for as long as it plays, a media token for one segment a player
 * fetches within seconds of the playlist that named it.
 */
export const tokenLifetimeMs: Readonly<Record<AddressUse, number>> = { p: 12 * 3600_000, m: 5 * 60_000 };

const nonceBytes = 12;
const tagBytes = 16;
const expiryBytes = 4;
/** The longest token taken: more than any address a playlist may name (see the rewrite's bounds). */
const maxTokenLength = 16 * 1024;

export class AddressTokens {
  private readonly key: Buffer;
  private readonly nonceKey: Buffer;

  constructor(
    secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    if (secret.length < 16) throw new RangeError('the relay secret must be at least 16 bytes');
    const derive = (info: string) => Buffer.from(hkdfSync('sha256', secret, '', `tolvano relay: ${info}`, 32));
    this.key = derive('address tokens');
    this.nonceKey = derive('address token nonces');
  }

  /** A token for `url`, good for `use` of `station` until its expiry. */
  seal(use: AddressUse, station: string, url: URL): string {
    const period = tokenLifetimeMs[use] / 1000;
    const expires = (Math.floor(this.now() / 1000 / period) + 2) * period;
    const plain = Buffer.alloc(expiryBytes + Buffer.byteLength(url.href, 'utf8'));
    plain.writeUInt32BE(expires);
    plain.write(url.href, expiryBytes, 'utf8');
    const bound = boundTo(use, station);
    const nonce = createHmac('sha256', this.nonceKey).update(bound).update(plain).digest().subarray(0, nonceBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce).setAAD(bound);
    const sealed = Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return sealed.toString('base64url');
  }

  /** The address a token stands for, or null when it was not made for this station and use, or has expired. */
  open(use: AddressUse, station: string, token: string): URL | null {
    if (token.length > maxTokenLength || !/^[A-Za-z0-9_-]+$/.test(token)) return null;
    const sealed = Buffer.from(token, 'base64url');
    if (sealed.length < nonceBytes + expiryBytes + tagBytes) return null;
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, nonceBytes))
      .setAAD(boundTo(use, station))
      .setAuthTag(sealed.subarray(sealed.length - tagBytes));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(sealed.subarray(nonceBytes, sealed.length - tagBytes)), decipher.final()]);
    } catch {
      return null;
    }
    if (plain.readUInt32BE() * 1000 <= this.now()) return null;
    const href = plain.subarray(expiryBytes).toString('utf8');
    if (!URL.canParse(href)) return null;
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  }
}

function boundTo(use: AddressUse, station: string): Buffer {
  return Buffer.from(`${use}\n${station}`, 'utf8');
}
