import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { findProgram } from './find_program.ts';
import type { TestProgram } from './test_programs.ts';

/** How the fake apt-get of a fake machine behaves. */
export interface FakeAptGet {
  /** Exit status of `apt-get update`. */
  readonly updateStatus: number;
  /** Exit status of `apt-get install`. */
  readonly installStatus: number;
  /** Whether `apt-get install` puts each named package's programs on PATH (and its plugins in place). */
  readonly installs: boolean;
}

export const workingAptGet: FakeAptGet = { updateStatus: 0, installStatus: 0, installs: true };

/**
 * A temporary machine: folders on a PATH of its own and library folders of its own, for the setup
 * to look in and install into.
 */
export interface FakeMachine {
  /** The folder that holds the machine's folders. */
  readonly root: string;
  /** An environment whose PATH is the machine's folders only. */
  readonly env: NodeJS.ProcessEnv;
  /** The machine's library folders: the one it came with, then the one apt-get installs into. */
  readonly libraryFolders: readonly string[];
  /** Where `program` is on this machine: where it came, or where apt-get put it. */
  pathOf(program: TestProgram, installed: boolean): string;
  /** The arguments of each apt-get run, in order. */
  aptGetRuns(): string[][];
  /** Writes a runnable file at `path`. */
  runnable(path: string): string;
  remove(): void;
}

function writeRunnable(path: string, text = '#!/bin/sh\n'): string {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/** The mode of a program's file: runnable, but a plugin is only read. */
const modeOf = (program: TestProgram): string => (program.inLibrary?.kind === 'plugin' ? '644' : '755');

/** The machine's folders: PATH's (`bin`, `installed`) and the libraries' (`lib`, `installed-lib`). */
function placeOf(root: string, program: TestProgram, installed: boolean): string {
  const { inLibrary } = program;
  if (inLibrary === undefined) return join(root, installed ? 'installed' : 'bin', program.names[0]);
  return join(root, installed ? 'installed-lib' : 'lib', inLibrary.folder, program.names[0]);
}

/**
 * The shell of an apt-get that logs its arguments and, on install, puts the packages' programs in
 * place. It runs with the fake PATH, so it names the real chmod and mkdir by their paths.
 */
function aptGetScript(behaviour: FakeAptGet, programs: readonly TestProgram[], log: string, root: string): string {
  const chmod = findProgram(['chmod']);
  const mkdir = findProgram(['mkdir']);
  if (chmod === undefined || mkdir === undefined) throw new Error('the fake apt-get needs chmod and mkdir on PATH');
  const byPackage = new Map<string, TestProgram[]>();
  for (const p of behaviour.installs ? programs : []) {
    byPackage.set(p.debianPackage, [...(byPackage.get(p.debianPackage) ?? []), p]);
  }
  const cases = [...byPackage].map(([debianPackage, inIt]) => {
    const writes = inIt.map((p) => {
      const path = placeOf(root, p, true);
      return `'${mkdir}' -p '${dirname(path)}'; printf '#!/bin/sh\\n' > '${path}'; '${chmod}' ${modeOf(p)} '${path}';`;
    });
    return `    ${debianPackage}) ${writes.join(' ')} ;;`;
  });
  return [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${log}'`,
    `[ "$1" = update ] && exit ${behaviour.updateStatus}`,
    'for package in "$@"; do',
    '  case "$package" in',
    ...cases,
    '  esac',
    'done',
    `exit ${behaviour.installStatus}`,
    '',
  ].join('\n');
}

/**
 * A machine with every one of `programs` in place but those in `hidden`, and apt-get as `aptGet`
 * says (none when undefined).
 */
export function fakeMachine(
  programs: readonly TestProgram[],
  hidden: readonly TestProgram[],
  aptGet: FakeAptGet | undefined,
): FakeMachine {
  const root = mkdtempSync(join(tmpdir(), 'setup-machine-'));
  const bin = join(root, 'bin');
  const installed = join(root, 'installed');
  const log = join(root, 'apt-get.log');
  for (const dir of [bin, installed]) mkdirSync(dir);
  for (const program of programs) {
    if (hidden.includes(program)) continue;
    const path = placeOf(root, program, false);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, Number.parseInt(modeOf(program), 8));
  }
  if (aptGet !== undefined) writeRunnable(join(bin, 'apt-get'), aptGetScript(aptGet, programs, log, root));
  return {
    root,
    env: { PATH: [bin, installed].join(delimiter) },
    libraryFolders: [join(root, 'lib'), join(root, 'installed-lib')],
    pathOf: (program, isInstalled) => placeOf(root, program, isInstalled),
    aptGetRuns() {
      let text: string;
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      return text
        .trimEnd()
        .split('\n')
        .map((line) => line.split(' '));
    },
    runnable: (path) => writeRunnable(path),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
