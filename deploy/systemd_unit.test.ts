import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from '../scripts/setup/find_program.ts';
import { connectionBudget } from '../server/descriptor_limit.ts';
import { relaySettingsFromEnv } from '../server/relay/settings.ts';
import { serverSettingsFromEnv } from '../server/server_settings.ts';
import { renderSystemdUnit, type SystemdUnitValues } from './systemd/systemd_unit.ts';
import { defined } from '../common/defined.ts';

const values: SystemdUnitValues = { installDir: '/srv/tolvano-radio', node: '/usr/bin/node', user: 'radio' };

/** The settings of one section of a unit, each name with its values in order. */
function section(unit: string, name: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let current = '';
  for (const line of unit.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const [, heading] = /^\[(.+)\]$/.exec(line) ?? [];
    if (heading !== undefined) {
      current = heading;
      continue;
    }
    if (current !== name) continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
  }
  return settings;
}

/** The one value of a setting of the [Service] section. */
function serviceValue(unit: string, key: string): string {
  const found = section(unit, 'Service').get(key) ?? [];
  expect(found, key).toHaveLength(1);
  return defined(found[0], key);
}

/** Seconds of a systemd time span such as `15s`, `1min 30s` or `20`. */
function seconds(span: string): number {
  const units: Record<string, number> = { '': 1, s: 1, sec: 1, min: 60, m: 60 };
  return span.split(' ').reduce((total, part) => {
    const [, count, unit = ''] = /^(\d+)([a-z]*)$/.exec(part) ?? [];
    const scale = units[unit];
    if (count === undefined || scale === undefined) throw new Error(`not a time span: ${span}`);
    return total + Number(count) * scale;
  }, 0);
}

/**
 * The environment systemd gives the server: the unit's Environment= lines in order, `%d` being the
 * folder of its credentials.
 */
function serverEnv(unit: string, credentials: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const assignment of section(unit, 'Service').get('Environment') ?? []) {
    const at = assignment.indexOf('=');
    env[assignment.slice(0, at)] = assignment.slice(at + 1).replaceAll('%d', credentials);
  }
  return env;
}

describe('the systemd unit of an app server', () => {
  const unit = renderSystemdUnit(values);
  const dir = mkdtempSync(join(tmpdir(), 'systemd-unit-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves no mark of the template unfilled', () => {
    expect(unit).not.toMatch(/@[A-Z_]+@/);
  });

  it.each([
    ['Type', ['exec']],
    ['User', ['radio']],
    ['Group', ['radio']],
    ['WorkingDirectory', ['/srv/tolvano-radio']],
    ['ExecStart', ['/usr/bin/node /srv/tolvano-radio/server-dist/main.js']],
    [
      'Environment',
      [
        'PORT=4173',
        'DIST_DIR=/srv/tolvano-radio/dist',
        'SHUTDOWN_TIMEOUT_MS=5000',
        'RELAY_SECRET_FILE=%d/relay-secret',
      ],
    ],
    ['EnvironmentFile', ['-/etc/tolvano-radio/environment']],
    ['LoadCredential', ['relay-secret:/etc/tolvano-radio/relay-secret']],
    ['Restart', ['on-failure']],
    ['NoNewPrivileges', ['yes']],
    ['ProtectSystem', ['strict']],
    ['ProtectHome', ['yes']],
    ['PrivateTmp', ['yes']],
    ['CapabilityBoundingSet', ['']],
    ['DynamicUser', undefined],
    ['MemoryDenyWriteExecute', undefined],
  ])('sets %s', (key, expected) => {
    expect(section(unit, 'Service').get(key)).toEqual(expected);
  });

  it('runs node on the built server itself, so node is the one process and gets the signals', () => {
    expect(serviceValue(unit, 'ExecStart').split(' ')).toEqual([
      values.node,
      `${values.installDir}/server-dist/main.js`,
    ]);
    expect(section(unit, 'Service').has('ExecStartPre')).toBe(false);
  });

  it('names a group of its own when one is given', () => {
    expect(section(renderSystemdUnit({ ...values, group: 'radio-readers' }), 'Service').get('Group')).toEqual([
      'radio-readers',
    ]);
  });

  it('stops with SIGTERM and waits longer than the server takes to drain and exit', () => {
    const { shutdownTimeoutMs } = serverSettingsFromEnv(serverEnv(unit, dir), 1024);
    expect(shutdownTimeoutMs).toBe(5000);
    expect(serviceValue(unit, 'KillSignal')).toBe('SIGTERM');
    // The server cuts what is left at SHUTDOWN_TIMEOUT_MS and exits 1 itself a second after that;
    // systemd's SIGKILL comes a few seconds later still.
    const serverExitsByMs = shutdownTimeoutMs + 1000;
    expect(seconds(serviceValue(unit, 'TimeoutStopSec')) * 1000).toBeGreaterThanOrEqual(serverExitsByMs + 5000);
  });

  it('allows open files for some 57 000 client connections', () => {
    const limit = Number(serviceValue(unit, 'LimitNOFILE'));
    expect(limit).toBe(65536);
    const { maxConnections } = serverSettingsFromEnv(serverEnv(unit, dir), limit);
    expect(maxConnections).toBe(connectionBudget(limit));
    expect(maxConnections).toBe(57344);
  });

  it('hands the server settings it accepts, the secret read from the credential', () => {
    const secret = 'the secret every app server of the deployment shares';
    writeFileSync(join(dir, 'relay-secret'), `${secret}\n`, { mode: 0o600 });
    const env = serverEnv(unit, dir);
    expect(env.RELAY_SECRET).toBeUndefined();
    expect(relaySettingsFromEnv(env)).toEqual({ secret: Buffer.from(secret) });
    expect(serverSettingsFromEnv(env, 65536)).toMatchObject({
      port: 4173,
      host: undefined,
      distDir: '/srv/tolvano-radio/dist',
    });
  });

  it('holds no secret of its own: the relay secret comes from the credential alone', () => {
    expect(unit).not.toMatch(/RELAY_SECRET=/);
  });

  it.each<[string, Partial<SystemdUnitValues>, RegExp]>([
    ['a relative install folder', { installDir: 'tolvano-radio' }, /^install folder must be an absolute path/],
    ['the root as install folder', { installDir: '/' }, /^install folder must be an absolute path/],
    ['an install folder with a space', { installDir: '/srv/tolvano radio' }, /^install folder must be an absolute/],
    [
      'an install folder with a specifier',
      { installDir: '/srv/%h/tolvano-radio' },
      /^install folder must be an absolute path/,
    ],
    [
      'an install folder with a variable',
      { installDir: '/srv/$HOME/tolvano-radio' },
      /^install folder must be an absolute path/,
    ],
    [
      'an install folder with a line of its own',
      { installDir: '/srv/tolvano-radio\nExecStartPre=/bin/sh' },
      /^install folder must be an absolute path/,
    ],
    ['an install folder that climbs out', { installDir: '/srv/../root/app' }, /^install folder must be an absolute/],
    ['an install folder with a trailing slash', { installDir: '/srv/app/' }, /^install folder must be an absolute/],
    [
      'an install folder under /home',
      { installDir: '/home/radio/app' },
      /^install folder must not be under \/home: ProtectHome= hides it from the server, not "\/home\/radio\/app"/,
    ],
    ['an install folder in /root', { installDir: '/root' }, /^install folder must not be under \/root: ProtectHome=/],
    [
      'an install folder under /tmp',
      { installDir: '/tmp/app' },
      /^install folder must not be under \/tmp: PrivateTmp=/,
    ],
    [
      'an install folder under /var/tmp',
      { installDir: '/var/tmp/app' },
      /^install folder must not be under \/var\/tmp: PrivateTmp=/,
    ],
    ['a relative node', { node: 'node' }, /^node must be an absolute path/],
    ['a node with arguments', { node: '/usr/bin/node --inspect' }, /^node must be an absolute path/],
    ['a node under /home', { node: '/home/radio/.nvm/bin/node' }, /^node must not be under \/home: ProtectHome=/],
    ['the user root', { user: 'root' }, /^user must not be root: the server runs as a user of its own/],
    ['the user nobody', { user: 'nobody' }, /^user must not be nobody: the server runs as a user of its own/],
    ['a user with a space', { user: 'tolvano radio' }, /^user must be a system user name/],
    ['a user with a new line', { user: 'radio\nUser=root' }, /^user must be a system user name/],
    ['a numeric user', { user: '0' }, /^user must be a system user name/],
    ['an empty user', { user: '' }, /^user must be a system user name/],
    ['a group root', { group: 'root' }, /^group must not be root/],
    ['a group with a specifier', { group: '%u' }, /^group must be a system group name/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => renderSystemdUnit({ ...values, ...change })).toThrow(message);
  });
});

const systemdAnalyze = findProgram(['systemd-analyze']);
if (systemdAnalyze === undefined) {
  console.warn(
    'SKIPPED: systemd-analyze verify of the systemd unit, because this machine has no systemd-analyze on PATH. ' +
      '`npm test` installs it (Debian package systemd) where it runs as root on Debian or Ubuntu.',
  );
}
const describeWithSystemdAnalyze = systemdAnalyze === undefined ? describe.skip : describe;

describeWithSystemdAnalyze('systemd-analyze verify', () => {
  const dir = mkdtempSync(join(tmpdir(), 'systemd-verify-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** What `systemd-analyze verify` says of `unit`, installed as tolvano-radio.service. */
  function verify(unit: string): { status: number | null; said: string } {
    const file = join(dir, 'tolvano-radio.service');
    writeFileSync(file, unit);
    const run = spawnSync(systemdAnalyze ?? 'systemd-analyze', ['verify', file], { encoding: 'utf8', timeout: 30_000 });
    return { status: run.status, said: `${run.stdout}${run.stderr}` };
  }

  // The node running these tests: verify checks that ExecStart's program is there and runs.
  const unit = renderSystemdUnit({ installDir: '/opt/tolvano-radio', node: process.execPath, user: 'tolvano-radio' });

  it('finds nothing to say of the unit as it renders', () => {
    expect(verify(unit)).toEqual({ status: 0, said: '' });
  });

  it.each<[string, (unit: string) => string, number, RegExp]>([
    [
      'a setting systemd does not know',
      (u) => u.replace('[Service]\n', '[Service]\nKillSignalz=SIGTERM\n'),
      0,
      /Unknown key 'KillSignalz' in section \[Service\]/,
    ],
    [
      'a node that is not there',
      (u) => u.replaceAll(process.execPath, '/nonexistent/node'),
      1,
      /Command \/nonexistent\/node is not executable/,
    ],
    [
      'a relative working directory',
      (u) => u.replace('WorkingDirectory=/opt/tolvano-radio', 'WorkingDirectory=opt/tolvano-radio'),
      1,
      /WorkingDirectory= path is not absolute/,
    ],
  ])('speaks up about %s, so its silence means the unit is sound', (_case, spoil, status, said) => {
    const result = verify(spoil(unit));
    expect(result.status).toBe(status);
    expect(result.said).toMatch(said);
  });
});
