import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findInLibrary, findProgram } from './find_program.ts';
import { systemLibraryFolders } from './library_folders.ts';

describe('findProgram', () => {
  let root: string;
  let first: string;
  let second: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'find-program-'));
    first = join(root, 'first');
    second = join(root, 'second');
    for (const dir of [first, second, join(root, 'elsewhere')]) mkdirSync(dir);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function file(path: string, mode: number): void {
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
  }

  // Each case lays out files under the temporary root (folders first, second, elsewhere; PATH is
  // first then second) and names where the finder should land, relative to the root.
  it.each<{ case: string; lay: (root: string) => void; setting?: string; found: string | undefined }>([
    {
      case: 'the first name in the first folder',
      lay: (r) => ['first/browser', 'second/browser'].forEach((p) => file(join(r, p), 0o755)),
      found: 'first/browser',
    },
    {
      case: 'a later name when the earlier is nowhere',
      lay: (r) => file(join(r, 'second/browser-stable'), 0o755),
      found: 'second/browser-stable',
    },
    {
      case: 'an earlier folder before an earlier name',
      lay: (r) => ['first/browser-stable', 'second/browser'].forEach((p) => file(join(r, p), 0o755)),
      found: 'first/browser-stable',
    },
    {
      case: 'past a file that may not run and a folder of that name',
      lay: (r) => {
        file(join(r, 'first/browser'), 0o644);
        mkdirSync(join(r, 'first/browser-stable'));
        file(join(r, 'second/browser'), 0o755);
      },
      found: 'second/browser',
    },
    { case: 'nothing when no folder holds either name', lay: () => undefined, found: undefined },
    {
      case: 'the setting, before PATH, when it names a runnable file elsewhere',
      lay: (r) => ['first/browser', 'elsewhere/my-browser'].forEach((p) => file(join(r, p), 0o755)),
      setting: 'elsewhere/my-browser',
      found: 'elsewhere/my-browser',
    },
    {
      case: 'nothing when the setting names a file that may not run, though PATH has one',
      lay: (r) => {
        file(join(r, 'first/browser'), 0o755);
        file(join(r, 'elsewhere/my-browser'), 0o644);
      },
      setting: 'elsewhere/my-browser',
      found: undefined,
    },
    {
      case: 'nothing when the setting names a folder, though PATH has one',
      lay: (r) => file(join(r, 'first/browser'), 0o755),
      setting: 'elsewhere',
      found: undefined,
    },
    {
      case: 'nothing when the setting names no file, though PATH has one',
      lay: (r) => file(join(r, 'first/browser'), 0o755),
      setting: 'elsewhere/absent',
      found: undefined,
    },
  ])('finds $case', ({ lay, setting, found }) => {
    lay(root);
    const env = {
      PATH: [first, second].join(delimiter),
      ...(setting === undefined ? {} : { BROWSER_PATH: join(root, setting) }),
    };
    expect(findProgram(['browser', 'browser-stable'], env, 'BROWSER_PATH')).toBe(found && join(root, found));
  });

  it.each([
    ['empty', ''],
    ['unset', undefined],
  ])('looks on PATH when the setting is %s', (_case, value) => {
    file(join(second, 'browser'), 0o755);
    const env = { PATH: ['', first, second].join(delimiter), BROWSER_PATH: value };
    expect(findProgram(['browser'], env, 'BROWSER_PATH')).toBe(join(second, 'browser'));
  });
});

describe('findInLibrary', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'find-in-library-'));
    for (const dir of ['multiarch/gstreamer-1.0', 'multiarch/webkit', 'lib/gstreamer-1.0', 'lib/webkit']) {
      mkdirSync(join(root, dir), { recursive: true });
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const folders = () => [join(root, 'multiarch'), join(root, 'lib')];
  const plugin = { folder: 'gstreamer-1.0', kind: 'plugin' } as const;
  const browser = { folder: 'webkit', kind: 'program' } as const;
  function file(path: string, mode: number): void {
    writeFileSync(join(root, path), '#!/bin/sh\n');
    chmodSync(join(root, path), mode);
  }

  it('finds a plugin that may only be read, in the first library folder that has it', () => {
    file('lib/gstreamer-1.0/libgstlibav.so', 0o644);
    expect(findInLibrary(['libgstlibav.so'], plugin, folders())).toBe(join(root, 'lib/gstreamer-1.0/libgstlibav.so'));
    file('multiarch/gstreamer-1.0/libgstlibav.so', 0o644);
    expect(findInLibrary(['libgstlibav.so'], plugin, folders())).toBe(
      join(root, 'multiarch/gstreamer-1.0/libgstlibav.so'),
    );
  });

  it('finds a program there only where it may run, and never a folder of its name', () => {
    file('multiarch/webkit/MiniBrowser', 0o644);
    mkdirSync(join(root, 'lib/gstreamer-1.0/libgstlibav.so'));
    expect(findInLibrary(['MiniBrowser'], browser, folders())).toBeUndefined();
    expect(findInLibrary(['libgstlibav.so'], plugin, folders())).toBeUndefined();
    file('lib/webkit/MiniBrowser', 0o755);
    expect(findInLibrary(['MiniBrowser'], browser, folders())).toBe(join(root, 'lib/webkit/MiniBrowser'));
  });

  it('looks in no folder but the one its row names', () => {
    file('multiarch/libgstlibav.so', 0o644);
    file('lib/webkit/libgstlibav.so', 0o644);
    expect(findInLibrary(['libgstlibav.so'], plugin, folders())).toBeUndefined();
  });
});

describe('the system library folders', () => {
  it.each([
    ['x64', '/usr/lib/x86_64-linux-gnu'],
    ['arm64', '/usr/lib/aarch64-linux-gnu'],
  ])("are, on %s, Debian's multiarch folder first, then the common ones", (arch, multiarch) => {
    expect(systemLibraryFolders(arch)).toEqual([multiarch, '/usr/lib64', '/usr/lib']);
  });

  it('are the common ones on a processor Debian has no multiarch name for here', () => {
    expect(systemLibraryFolders('mips')).toEqual(['/usr/lib64', '/usr/lib']);
  });
});
