import { usesAptGet, type Distribution } from './distribution.ts';
import { findProgram, libraryPlaces, locateProgram } from './find_program.ts';
import type { TestProgram } from './test_programs.ts';

/** What the setup reads of the machine, and how it runs a command there. */
export interface SetupWorld {
  readonly env: NodeJS.ProcessEnv;
  /** The folders where the system keeps its libraries, most particular first. */
  readonly libraryFolders: readonly string[];
  readonly isRoot: boolean;
  /** Undefined when the machine does not say. */
  readonly distribution: Distribution | undefined;
  /** Runs `command` with `args` in `env` and answers its exit status. */
  run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): number;
}

/** A program that was not found. */
export interface Missing {
  readonly program: TestProgram;
  /** The value of the program's setting, when that names nothing runnable (installing would not help). */
  readonly badSetting?: string;
  /** For a file kept among the libraries: the folders it was looked for in. */
  readonly lookedIn?: readonly string[];
}

/** Why missing programs were not installed. */
export type Obstacle =
  | { readonly kind: 'not-root' }
  | { readonly kind: 'other-system'; readonly distribution: Distribution | undefined }
  | { readonly kind: 'no-apt-get' }
  | { readonly kind: 'failed'; readonly args: readonly string[]; readonly status: number }
  | { readonly kind: 'still-missing'; readonly packages: readonly string[] };

export type SetupOutcome =
  | { readonly kind: 'ready'; /** Each program's path, in the table's order. */ readonly found: readonly string[] }
  | { readonly kind: 'missing'; readonly missing: readonly Missing[]; readonly obstacle: Obstacle | undefined };

/** The arguments of the one apt-get run that installs `packages`. */
export function aptGetInstallArgs(packages: readonly string[]): string[] {
  return ['install', '-y', '--no-install-recommends', ...packages];
}

/** The packages that would install what is missing, each once; none for a setting that names nothing. */
export function packagesFor(missing: readonly Missing[]): string[] {
  const installable = missing.filter((m) => m.badSetting === undefined);
  return [...new Set(installable.map((m) => m.program.debianPackage))];
}

function missingOne(program: TestProgram, world: SetupWorld): Missing {
  if (program.inLibrary !== undefined) {
    return { program, lookedIn: libraryPlaces(program.inLibrary, world.libraryFolders) };
  }
  const named = program.setting === undefined ? undefined : world.env[program.setting];
  return named ? { program, badSetting: named } : { program };
}

function lookFor(programs: readonly TestProgram[], world: SetupWorld): SetupOutcome {
  const found: string[] = [];
  const missing: Missing[] = [];
  for (const program of programs) {
    const path = locateProgram(program, world.env, world.libraryFolders);
    if (path !== undefined) found.push(path);
    else missing.push(missingOne(program, world));
  }
  return missing.length === 0 ? { kind: 'ready', found } : { kind: 'missing', missing, obstacle: undefined };
}

/** Installs `packages` with one apt-get update and one apt-get install, where this machine allows it. */
function install(packages: readonly string[], world: SetupWorld): Obstacle | undefined {
  if (!world.isRoot) return { kind: 'not-root' };
  if (!usesAptGet(world.distribution)) return { kind: 'other-system', distribution: world.distribution };
  const aptGet = findProgram(['apt-get'], world.env);
  if (aptGet === undefined) return { kind: 'no-apt-get' };
  const env = { ...world.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], aptGetInstallArgs(packages)]) {
    const status = world.run(aptGet, args, env);
    if (status !== 0) return { kind: 'failed', args, status };
  }
  return undefined;
}

/**
 * Finds every one of `programs`; installs the missing ones as root on Debian or Ubuntu (running
 * apt-get only when something is missing), and looks again.
 */
export function setUpPrograms(programs: readonly TestProgram[], world: SetupWorld): SetupOutcome {
  const before = lookFor(programs, world);
  if (before.kind === 'ready') return before;
  const packages = packagesFor(before.missing);
  if (packages.length === 0) return before;
  const obstacle = install(packages, world);
  if (obstacle !== undefined) return { ...before, obstacle };
  const after = lookFor(programs, world);
  if (after.kind === 'ready') return after;
  const still = packagesFor(after.missing);
  return { ...after, obstacle: still.length === 0 ? undefined : { kind: 'still-missing', packages: still } };
}
