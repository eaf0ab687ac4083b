import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseOsRelease, readDistribution, usesAptGet } from './distribution.ts';

describe('the distribution', () => {
  it.each([
    ['Debian', 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_ID="12"\nID=debian\n', true],
    ['Ubuntu', 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n', true],
    ['a derivative of Ubuntu', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n', true],
    ['a derivative in single quotes', "ID='pop'\nID_LIKE='ubuntu'\n", true],
    ['Fedora', 'ID=fedora\n# ID=debian\n', false],
    ['one that names Debian only as its name', 'NAME="Not Debian"\nID=arch\n', false],
    ['one that says nothing', '', false],
  ])('%s uses apt-get: %s', (_case, text, expected) => {
    expect(usesAptGet(parseOsRelease(text))).toBe(expected);
  });

  it('reads ID and ID_LIKE', () => {
    expect(parseOsRelease('ID="rocky"\nID_LIKE="rhel centos fedora"\nVERSION_ID=9\n')).toEqual({
      id: 'rocky',
      idLike: ['rhel', 'centos', 'fedora'],
    });
  });

  const dir = mkdtempSync(join(tmpdir(), 'os-release-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is read from the file, and unknown (no apt-get) when there is none', () => {
    writeFileSync(join(dir, 'os-release'), 'ID=ubuntu\n');
    expect(readDistribution(join(dir, 'os-release'))).toEqual({ id: 'ubuntu', idLike: [] });
    const none = readDistribution(join(dir, 'absent'));
    expect(none).toBeUndefined();
    expect(usesAptGet(none)).toBe(false);
  });
});
