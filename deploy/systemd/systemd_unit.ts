/**
 * Fills in the systemd unit template (deploy/systemd/tolvano-radio.service.template) with an app
 * server's values. Each value is checked against what its place in the unit takes, so that none can
 * start another setting or line: a path with white space, a `%` (a specifier), a `$` (a variable),
 * a quote or a `..` is refused, and so is one the unit's sandbox would hide from the server, with a
 * message naming it.
 */
import { readFileSync } from 'node:fs';

export const systemdUnitTemplate = new URL('./tolvano-radio.service.template', import.meta.url);

export interface SystemdUnitValues {
  /** The absolute path of the install folder: the built site in `dist/`, the server in `server-dist/`. */
  readonly installDir: string;
  /** The absolute path of the node binary. */
  readonly node: string;
  /** The system user the server runs as, who alone may read `station-addresses.json`. */
  readonly user: string;
  /** Its group; the user's name when unset. */
  readonly group?: string;
}

const absolutePath = /^(\/[A-Za-z0-9._-]+)+$/;
const systemName = /^[a-z_][a-z0-9_-]{0,31}$/;

/** Folders the unit's sandbox hides from the server, and the setting that hides each. */
const hidden: readonly (readonly [string, string])[] = [
  ['/home', 'ProtectHome='],
  ['/root', 'ProtectHome='],
  ['/run/user', 'ProtectHome='],
  ['/tmp', 'PrivateTmp='],
  ['/var/tmp', 'PrivateTmp='],
];

function refuse(name: string, value: string, what: string): never {
  throw new Error(`${name} must ${what}, not ${JSON.stringify(value)}`);
}

function path(name: string, value: string): string {
  if (!absolutePath.test(value) || value.split('/').includes('..')) {
    refuse(name, value, 'be an absolute path of letters, digits and . _ - /, with no trailing /');
  }
  for (const [folder, setting] of hidden) {
    if (value === folder || value.startsWith(`${folder}/`)) {
      refuse(name, value, `not be under ${folder}: ${setting} hides it from the server`);
    }
  }
  return value;
}

function account(name: string, value: string, kind: 'user' | 'group'): string {
  if (!systemName.test(value)) refuse(name, value, `be a system ${kind} name`);
  if (value === 'root' || value === 'nobody')
    refuse(name, value, `not be ${value}: the server runs as a user of its own`);
  return value;
}

/** The unit: `template` with the checked `values` in place of its @NAME@ marks. */
export function renderSystemdUnit(
  values: SystemdUnitValues,
  template = readFileSync(systemdUnitTemplate, 'utf8'),
): string {
  const user = account('user', values.user, 'user');
  const marks: Record<string, string> = {
    INSTALL_DIR: path('install folder', values.installDir),
    NODE: path('node', values.node),
    USER: user,
    GROUP: values.group === undefined ? user : account('group', values.group, 'group'),
  };
  return template.replace(/@([A-Z_]+)@/g, (mark, name: string) => {
    const value = marks[name];
    if (value === undefined) throw new Error(`the template has a mark ${mark} that nothing fills`);
    return value;
  });
}
