import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';

describe('findChromium', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
    for (const dir of ['first', 'second']) mkdirSync(join(root, dir));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function runnable(path: string): string {
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  }

  it('passes over a folder named chromium for the browser further along PATH', () => {
    mkdirSync(join(root, 'first', 'chromium'));
    const browser = runnable(join(root, 'second', 'chromium-browser'));
    const PATH = [join(root, 'first'), join(root, 'second')].join(delimiter);
    expect(findChromium({ PATH })).toBe(browser);
  });

  it.each([
    ['CHROMIUM_PATH names no file', (dir: string) => join(dir, 'absent')],
    ['CHROMIUM_PATH names a folder', (dir: string) => dir],
  ])('refuses when %s, even with chromium on PATH, and points at the setup', (_case, setting) => {
    runnable(join(root, 'second', 'chromium'));
    const env = { PATH: join(root, 'second'), CHROMIUM_PATH: setting(join(root, 'first')) };
    expect(() => findChromium(env)).toThrow(/CHROMIUM_PATH.*npm run setup/s);
  });
});
