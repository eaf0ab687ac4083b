/**
 * How many client connections this process can afford: every connection takes a file descriptor,
 * and so does every upstream of the relay, every file the server opens and the runtime's own. The
 * budget is the process's soft limit on open files less a reserve for all that is not a client.
 */
import { readFileSync } from 'node:fs';

/** The limit assumed where the system does not tell (the common default soft limit). */
export const assumedFileLimit = 1024;

/**
 * The soft limit on open files in the text of /proc/<pid>/limits (Linux); undefined when the text
 * does not give one as a number ("unlimited" included).
 */
export function softFileLimit(limits: string): number | undefined {
  const match = /^Max open files\s+(\d+)\s/m.exec(limits);
  return match === null ? undefined : Number(match[1]);
}

/** This process's soft limit on open files; undefined where the system does not tell. */
export function processFileLimit(
  read: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  try {
    return softFileLimit(read());
  } catch {
    return undefined;
  }
}

/**
 * Descriptors kept back from clients: an eighth of the limit, and never fewer than 128, for the
 * relay's upstreams (one per station carried, and the HLS downloads), the files and the runtime.
 */
export function reservedDescriptors(fileLimit: number): number {
  return Math.max(128, Math.ceil(fileLimit / 8));
}

/** The most client connections a process with `fileLimit` open files can hold; at least 1. */
export function connectionBudget(fileLimit: number): number {
  return Math.max(1, fileLimit - reservedDescriptors(fileLimit));
}
