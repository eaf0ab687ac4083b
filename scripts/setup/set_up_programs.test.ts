import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Distribution } from './distribution.ts';
import { fakeMachine, workingAptGet, type FakeAptGet, type FakeMachine } from './fake_machine.ts';
import { runCommand } from './run_command.ts';
import { setUpPrograms, type Obstacle, type SetupOutcome } from './set_up_programs.ts';
import {
  chromium,
  firefox,
  libavPlugin,
  metricsChecker,
  networkTool,
  proxyServer,
  soundServer,
  testPrograms,
  unitChecker,
  webKitBrowser,
  webKitPrograms,
  type TestProgram,
} from './test_programs.ts';

const debian: Distribution = { id: 'debian', idLike: [] };
const ubuntu: Distribution = { id: 'ubuntu', idLike: ['debian'] };
const fedora: Distribution = { id: 'fedora', idLike: [] };
const installArgs = ['install', '-y', '--no-install-recommends'];

let machine: FakeMachine | undefined;
afterEach(() => machine?.remove());

function setUp(
  hidden: readonly TestProgram[],
  aptGet: FakeAptGet | undefined,
  world: { root: boolean; distribution: Distribution | undefined; env?: (m: FakeMachine) => NodeJS.ProcessEnv },
): { outcome: SetupOutcome; machine: FakeMachine } {
  const m = fakeMachine(testPrograms, hidden, aptGet);
  machine = m;
  const env = { ...m.env, ...world.env?.(m) };
  const outcome = setUpPrograms(testPrograms, {
    env,
    libraryFolders: m.libraryFolders,
    isRoot: world.root,
    distribution: world.distribution,
    run: runCommand,
  });
  return { outcome, machine: m };
}

/** The missing programs of an outcome, none when it is ready. */
function missingOf(outcome: SetupOutcome): readonly TestProgram[] {
  return outcome.kind === 'ready' ? [] : outcome.missing.map((m) => m.program);
}

function obstacleOf(outcome: SetupOutcome): Obstacle['kind'] | undefined {
  return outcome.kind === 'ready' ? undefined : outcome.obstacle?.kind;
}

describe('setting up the test programs', () => {
  it.each<{
    case: string;
    hidden: readonly TestProgram[];
    root: boolean;
    distribution: Distribution | undefined;
    aptGet?: FakeAptGet;
    runs: string[][];
    missing: readonly TestProgram[];
    obstacle?: Obstacle['kind'];
  }>([
    {
      case: 'everything is found, as root on Debian: no apt-get',
      hidden: [],
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [],
      missing: [],
    },
    {
      case: 'everything is found, not root',
      hidden: [],
      root: false,
      distribution: fedora,
      runs: [],
      missing: [],
    },
    {
      case: 'Chromium is missing, as root on Debian: one update, one install of its package',
      hidden: [chromium],
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [['update'], [...installArgs, 'chromium']],
      missing: [],
    },
    {
      case: 'everything is missing, as root on Ubuntu: one install of every package',
      hidden: testPrograms,
      root: true,
      distribution: ubuntu,
      aptGet: workingAptGet,
      runs: [
        ['update'],
        [
          ...installArgs,
          'chromium',
          'firefox-esr',
          'pulseaudio',
          'nginx',
          'systemd',
          'prometheus',
          'icecast2',
          'webkit2gtk-driver',
          'libwebkit2gtk-4.1-0',
          'xvfb',
          'gstreamer1.0-plugins-good',
          'gstreamer1.0-plugins-bad',
          'gstreamer1.0-libav',
          'gstreamer1.0-pulseaudio',
          'util-linux',
          'iproute2',
        ],
      ],
      missing: [],
    },
    {
      case: 'the WebKit programs and plugins are missing, as root on Debian: one install of their packages',
      hidden: webKitPrograms,
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [
        ['update'],
        [
          ...installArgs,
          'webkit2gtk-driver',
          'libwebkit2gtk-4.1-0',
          'xvfb',
          'gstreamer1.0-plugins-good',
          'gstreamer1.0-plugins-bad',
          'gstreamer1.0-libav',
          'gstreamer1.0-pulseaudio',
        ],
      ],
      missing: [],
    },
    {
      case: 'MiniBrowser, a plugin and ip are missing, not root: nothing run',
      hidden: [webKitBrowser, libavPlugin, networkTool],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [],
      missing: [webKitBrowser, libavPlugin, networkTool],
      obstacle: 'not-root',
    },
    {
      case: 'a plugin is installed yet still not in place, as root on Debian',
      hidden: [libavPlugin],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installs: false },
      runs: [['update'], [...installArgs, 'gstreamer1.0-libav']],
      missing: [libavPlugin],
      obstacle: 'still-missing',
    },
    {
      case: 'nginx is missing, as root on Debian: one update, one install of its package',
      hidden: [proxyServer],
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [['update'], [...installArgs, 'nginx']],
      missing: [],
    },
    {
      case: 'systemd-analyze is missing, as root on Debian: one update, one install of systemd',
      hidden: [unitChecker],
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [['update'], [...installArgs, 'systemd']],
      missing: [],
    },
    {
      case: 'promtool is missing, as root on Debian: one update, one install of prometheus',
      hidden: [metricsChecker],
      root: true,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [['update'], [...installArgs, 'prometheus']],
      missing: [],
    },
    {
      case: 'systemd-analyze and promtool are missing, not root: nothing run',
      hidden: [unitChecker, metricsChecker],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [],
      missing: [unitChecker, metricsChecker],
      obstacle: 'not-root',
    },
    {
      case: 'not root: nothing run',
      hidden: [chromium, soundServer],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      runs: [],
      missing: [chromium, soundServer],
      obstacle: 'not-root',
    },
    {
      case: 'root on another system: nothing run',
      hidden: [firefox],
      root: true,
      distribution: fedora,
      aptGet: workingAptGet,
      runs: [],
      missing: [firefox],
      obstacle: 'other-system',
    },
    {
      case: 'root where the system is unknown: nothing run',
      hidden: [firefox],
      root: true,
      distribution: undefined,
      aptGet: workingAptGet,
      runs: [],
      missing: [firefox],
      obstacle: 'other-system',
    },
    {
      case: 'root on Debian without apt-get on PATH',
      hidden: [soundServer],
      root: true,
      distribution: debian,
      runs: [],
      missing: [soundServer],
      obstacle: 'no-apt-get',
    },
    {
      case: 'root on Debian, the update fails: no install',
      hidden: [firefox],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, updateStatus: 100 },
      runs: [['update']],
      missing: [firefox],
      obstacle: 'failed',
    },
    {
      case: 'root on Debian, the install fails',
      hidden: [firefox, soundServer],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installStatus: 100 },
      runs: [['update'], [...installArgs, 'firefox-esr', 'pulseaudio']],
      missing: [firefox, soundServer],
      obstacle: 'failed',
    },
    {
      case: 'root on Debian, installed yet still not found',
      hidden: [chromium],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installs: false },
      runs: [['update'], [...installArgs, 'chromium']],
      missing: [chromium],
      obstacle: 'still-missing',
    },
  ])('$case', ({ hidden, root, distribution, aptGet, runs, missing, obstacle }) => {
    const { outcome, machine } = setUp(hidden, aptGet, { root, distribution });
    expect(machine.aptGetRuns()).toEqual(runs);
    expect(missingOf(outcome)).toEqual(missing);
    expect(obstacleOf(outcome)).toBe(obstacle);
    if (outcome.kind === 'ready') {
      expect(outcome.found).toEqual(testPrograms.map((p) => machine.pathOf(p, hidden.includes(p))));
    }
  });

  it('names a package once when two missing programs come in it', () => {
    const control: TestProgram = {
      title: 'pactl',
      purpose: 'its control',
      names: ['pactl'],
      debianPackage: 'pulseaudio',
    };
    const bothInOne = [soundServer, control];
    const m = fakeMachine(bothInOne, bothInOne, workingAptGet);
    machine = m;
    const outcome = setUpPrograms(bothInOne, {
      env: m.env,
      libraryFolders: m.libraryFolders,
      isRoot: true,
      distribution: debian,
      run: runCommand,
    });
    expect(m.aptGetRuns()).toEqual([['update'], [...installArgs, 'pulseaudio']]);
    expect(outcome.kind).toBe('ready');
  });

  it('takes Chromium where CHROMIUM_PATH points, and installs nothing', () => {
    const { outcome, machine } = setUp([chromium], workingAptGet, {
      root: true,
      distribution: debian,
      env: (m) => ({ CHROMIUM_PATH: m.runnable(join(m.root, 'my-chromium')) }),
    });
    expect(machine.aptGetRuns()).toEqual([]);
    expect(outcome.kind === 'ready' && outcome.found[0]).toBe(join(machine.root, 'my-chromium'));
  });

  it.each([
    ['nothing else is missing: nothing run', [], []],
    ['Firefox is missing too: only its package installed', [firefox], [['update'], [...installArgs, 'firefox-esr']]],
  ])('reports a CHROMIUM_PATH that names nothing runnable, not installing Chromium, when %s', (_case, hidden, runs) => {
    const { outcome, machine } = setUp(hidden, workingAptGet, {
      root: true,
      distribution: debian,
      env: (m) => ({ CHROMIUM_PATH: join(m.root, 'absent') }),
    });
    expect(machine.aptGetRuns()).toEqual(runs);
    expect(outcome).toEqual({
      kind: 'missing',
      missing: [{ program: chromium, badSetting: join(machine.root, 'absent') }],
      obstacle: undefined,
    });
  });

  it('finds a plugin that may only be read where it lies, and looks for MiniBrowser there only as a program', () => {
    const { outcome, machine } = setUp([], undefined, { root: false, distribution: debian });
    expect(outcome.kind).toBe('ready');
    const plugin = machine.pathOf(libavPlugin, false);
    expect(plugin).toBe(join(machine.root, 'lib', 'gstreamer-1.0', 'libgstlibav.so'));
    expect(outcome.kind === 'ready' && outcome.found).toContain(plugin);

    const browser = machine.pathOf(webKitBrowser, false);
    chmodSync(browser, 0o644);
    const again = setUpPrograms(testPrograms, {
      env: machine.env,
      libraryFolders: machine.libraryFolders,
      isRoot: false,
      distribution: debian,
      run: runCommand,
    });
    expect(again).toEqual({
      kind: 'missing',
      missing: [{ program: webKitBrowser, lookedIn: machine.libraryFolders.map((f) => join(f, 'webkit2gtk-4.1')) }],
      obstacle: { kind: 'not-root' },
    });
  });
});
