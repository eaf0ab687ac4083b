import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The names of the processes of group `pgid` that still run (a zombie that nobody reaps does not
 * count), read from /proc.
 */
export function groupMembers(pgid: number): string[] {
  const members: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …: the name may hold spaces and brackets, so read after its last ')'.
    const nameEnd = stat.lastIndexOf(')');
    const [state, , pgrp] = stat.slice(nameEnd + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') members.push(stat.slice(stat.indexOf('(') + 1, nameEnd));
  }
  return members;
}

/** Resolves once `done` holds, checking every 50 ms; false when `timeoutMs` passes first. */
async function until(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > giveUpAt) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * Stops a child process, and with `group` every process of the group it leads (a browser it
 * started, and that browser's own processes): SIGTERM, then SIGKILL for what is still there after
 * `graceMs`. Resolves once the child has exited and, with `group`, once no process of the group
 * runs any more, so that nothing of it overlaps with what starts next.
 */
export async function stopChild(child: ChildProcess, { group = false, graceMs = 5_000 } = {}): Promise<void> {
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (group && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // Nothing is left to receive it.
    }
  };
  const running = child.exitCode === null && child.signalCode === null;
  const exited = running ? new Promise<void>((resolve) => child.once('exit', () => resolve())) : Promise.resolve();
  signal('SIGTERM');
  const killer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(killer);
  const pgid = child.pid;
  if (!group || pgid === undefined) return;
  if (!(await until(() => groupMembers(pgid).length === 0, graceMs))) {
    signal('SIGKILL');
    await until(() => groupMembers(pgid).length === 0, graceMs);
  }
}
