import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `path` is a file this process may run. */
function isRunnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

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
