import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LibraryPlace, TestProgram } from './test_programs.ts';

/** Whether `path` is a file this process may open with `mode` (run, or read). */
function isFileFor(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `path` is a file this process may run. */
const isRunnable = (path: string): boolean => isFileFor(path, constants.X_OK);

/**
 * Where a system program is: the path a setting of `env` names (it must be a runnable file), or
 * else the first of `names` found on the PATH of `env`. Undefined when there is none.
 */
export function findProgram(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  setting?: string,
): string | undefined {
  const named = setting === undefined ? undefined : env[setting];
  if (named !== undefined && named !== '') return isRunnable(named) ? named : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isRunnable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The folders where a file kept among the libraries is looked for, in order. */
export const libraryPlaces = (place: LibraryPlace, libraryFolders: readonly string[]): string[] =>
  libraryFolders.map((folder) => join(folder, place.folder));

/**
 * Where a file kept among the system's libraries is: the first of `names` in the place's folder
 * under one of `libraryFolders`, runnable for a program, readable for a plugin.
 */
export function findInLibrary(
  names: readonly string[],
  place: LibraryPlace,
  libraryFolders: readonly string[],
): string | undefined {
  const mode = place.kind === 'program' ? constants.X_OK : constants.R_OK;
  for (const dir of libraryPlaces(place, libraryFolders)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isFileFor(candidate, mode)) return candidate;
    }
  }
  return undefined;
}

/** Where one of the test programs is: among the libraries or on PATH, as its row says. */
export function locateProgram(
  program: TestProgram,
  env: NodeJS.ProcessEnv,
  libraryFolders: readonly string[],
): string | undefined {
  return program.inLibrary === undefined
    ? findProgram(program.names, env, program.setting)
    : findInLibrary(program.names, program.inLibrary, libraryFolders);
}
