import { readFileSync } from 'node:fs';

/** The operating system's identity, as os-release gives it. */
export interface Distribution {
  /** ID, as `debian`. */
  readonly id: string;
  /** ID_LIKE: the distributions this one derives from, closest first. */
  readonly idLike: readonly string[];
}

/** ID and ID_LIKE of an os-release file's text (empty when absent). */
export function parseOsRelease(text: string): Distribution {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const [, name, value] = /^([A-Z_]+)=(.*)$/.exec(line.trim()) ?? [];
    if (name === undefined || value === undefined) continue;
    const [, , unquoted] = /^(["'])(.*)\1$/.exec(value) ?? [];
    values.set(name, unquoted ?? value);
  }
  return {
    id: values.get('ID') ?? '',
    idLike: (values.get('ID_LIKE') ?? '').split(' ').filter((id) => id !== ''),
  };
}

export const osReleasePath = '/etc/os-release';

/** The distribution this machine says it is; undefined when its os-release cannot be read. */
export function readDistribution(path = osReleasePath): Distribution | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  return parseOsRelease(text);
}

const aptGetDistributions = new Set(['debian', 'ubuntu']);

/** Whether the distribution installs its packages with apt-get: Debian, Ubuntu and their derivatives. */
export function usesAptGet(distribution: Distribution | undefined): boolean {
  if (distribution === undefined) return false;
  return [distribution.id, ...distribution.idLike].some((id) => aptGetDistributions.has(id));
}
