import { describe, expect, it } from 'vitest';
import { shownAddress } from './shown_address.ts';

describe('shownAddress', () => {
  it.each([
    ['a plain address', 'http://radio.example.net:8000/live', 'http://radio.example.net:8000/live'],
    ['a user name and password', 'https://dj:s3cret@radio.example.net/live', 'https://radio.example.net/live'],
    ['a user name alone', 'http://dj@radio.example.net/live', 'http://radio.example.net/live'],
    ['query values', 'http://radio.example.net/live?key=s3cret&t0ken', 'http://radio.example.net/live?key=…&…'],
    ['a fragment', 'http://radio.example.net/live#s3cret', 'http://radio.example.net/live'],
    ['an IPv6 host', 'http://u:p@[::1]:8000/;stream.mp3', 'http://[::1]:8000/;stream.mp3'],
    ['control characters in the path', 'http://radio.example.net/a\u0007b%0d', 'http://radio.example.net/a%07b%0d'],
  ])('shows %s without what may be secret', (_name, address, shown) => {
    expect(shownAddress(new URL(address))).toBe(shown);
  });
});
