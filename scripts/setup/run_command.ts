import { spawnSync } from 'node:child_process';

/**
 * Runs `command` with `args` (no shell) in `env`, its output shown as it comes, and answers its
 * exit status: 1 when it could not start or was killed.
 */
export function runCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv): number {
  const result = spawnSync(command, args, { env, stdio: 'inherit' });
  return result.status ?? 1;
}
