import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Distribution } from './distribution.ts';
import { fakeMachine, workingAptGet, type FakeAptGet, type FakeMachine } from './fake_machine.ts';
import { runCommand } from './run_command.ts';
import { setUpPrograms } from './set_up_programs.ts';
import { missingMessage, readyLine } from './setup_messages.ts';
import {
  chromium,
  firefox,
  libavPlugin,
  metricsChecker,
  proxyServer,
  soundServer,
  testPrograms,
  unitChecker,
  virtualDisplay,
  webKitBrowser,
  webKitDriver,
  type TestProgram,
} from './test_programs.ts';

let machine: FakeMachine | undefined;
afterEach(() => machine?.remove());

/** What the setup says on a fake machine, and the folder that holds the machine. */
function said(
  hidden: readonly TestProgram[],
  world: { root: boolean; distribution: Distribution | undefined; aptGet?: FakeAptGet; env?: NodeJS.ProcessEnv },
): { text: string; machineRoot: string } {
  const m = fakeMachine(testPrograms, hidden, world.aptGet);
  machine = m;
  const env = { ...m.env, ...world.env };
  const outcome = setUpPrograms(testPrograms, {
    env,
    libraryFolders: m.libraryFolders,
    isRoot: world.root,
    distribution: world.distribution,
    run: runCommand,
  });
  const text = outcome.kind === 'ready' ? readyLine(outcome.found) : missingMessage(outcome.missing, outcome.obstacle);
  return { text, machineRoot: m.root };
}

const debian: Distribution = { id: 'debian', idLike: [] };
const chromiumLine = '  Chromium, the browser of the browser tests: no chromium or chromium-browser on PATH';
const firefoxLine = '  Firefox, the browser of the Firefox browser tests: no firefox-esr or firefox on PATH';
const soundServerLine =
  '  PulseAudio, the sound server whose null sink the Firefox tests play into: no pulseaudio on PATH';
const proxyServerLine = '  nginx, the TLS proxy in front of two app servers in the deployment test: no nginx on PATH';
const unitCheckerLine =
  '  systemd-analyze, the checker of the systemd unit the app server is installed with: no systemd-analyze on PATH';
const metricsCheckerLine =
  '  promtool, the checker of the metrics the app server serves, in the Prometheus text format: no promtool on PATH';
const installHeading =
  'To install what is missing, as root (npm test does it itself when it runs as root on Debian or Ubuntu):';

describe('what the setup says', () => {
  it.each<{
    case: string;
    hidden: readonly TestProgram[];
    root: boolean;
    distribution?: Distribution;
    aptGet?: FakeAptGet;
    text: string;
  }>([
    {
      case: 'not root, naming exactly the missing programs, the command and the settings',
      hidden: [chromium, soundServer],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      text: [
        'The tests need system programs that were not found:',
        chromiumLine,
        soundServerLine,
        'Not installed: installing needs root.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends chromium pulseaudio',
        'Or, to use a program installed elsewhere, set its path:',
        '  CHROMIUM_PATH=/path/to/chromium',
      ].join('\n'),
    },
    {
      case: 'root on another system, with no setting to offer',
      hidden: [soundServer],
      root: true,
      distribution: { id: 'fedora', idLike: [] },
      aptGet: workingAptGet,
      text: [
        'The tests need system programs that were not found:',
        soundServerLine,
        'Not installed: apt-get is used on Debian and Ubuntu, and /etc/os-release says this is fedora.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends pulseaudio',
      ].join('\n'),
    },
    {
      case: 'root where the system is unknown',
      hidden: [firefox],
      root: true,
      aptGet: workingAptGet,
      text: [
        'The tests need system programs that were not found:',
        firefoxLine,
        'Not installed: apt-get is used on Debian and Ubuntu, and /etc/os-release does not say this is either.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends firefox-esr',
        'Or, to use a program installed elsewhere, set its path:',
        '  FIREFOX_PATH=/path/to/firefox-esr',
      ].join('\n'),
    },
    {
      case: 'not root, nginx missing, with its setting',
      hidden: [proxyServer],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      text: [
        'The tests need system programs that were not found:',
        proxyServerLine,
        'Not installed: installing needs root.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends nginx',
        'Or, to use a program installed elsewhere, set its path:',
        '  NGINX_PATH=/path/to/nginx',
      ].join('\n'),
    },
    {
      case: 'not root, systemd-analyze and promtool missing, with their packages and no setting',
      hidden: [unitChecker, metricsChecker],
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
      text: [
        'The tests need system programs that were not found:',
        unitCheckerLine,
        metricsCheckerLine,
        'Not installed: installing needs root.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends systemd prometheus',
      ].join('\n'),
    },
    {
      case: 'root on Debian when systemd is installed yet systemd-analyze is still not found',
      hidden: [unitChecker],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installs: false },
      text: [
        'The tests need system programs that were not found:',
        unitCheckerLine,
        'apt-get installed systemd, yet it is still not found.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends systemd',
      ].join('\n'),
    },
    {
      case: 'root on Debian without apt-get',
      hidden: [soundServer],
      root: true,
      distribution: debian,
      text: [
        'The tests need system programs that were not found:',
        soundServerLine,
        'Not installed: there is no apt-get on PATH.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends pulseaudio',
      ].join('\n'),
    },
    {
      case: 'root on Debian when the install fails',
      hidden: [chromium, firefox],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installStatus: 100 },
      text: [
        'The tests need system programs that were not found:',
        chromiumLine,
        firefoxLine,
        'Not installed: apt-get install -y --no-install-recommends chromium firefox-esr failed (exit status 100).',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends chromium firefox-esr',
        'Or, to use a program installed elsewhere, set its path:',
        '  CHROMIUM_PATH=/path/to/chromium',
        '  FIREFOX_PATH=/path/to/firefox-esr',
      ].join('\n'),
    },
    {
      case: 'root on Debian when the update fails',
      hidden: [soundServer],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, updateStatus: 1 },
      text: [
        'The tests need system programs that were not found:',
        soundServerLine,
        'Not installed: apt-get update failed (exit status 1).',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends pulseaudio',
      ].join('\n'),
    },
    {
      case: 'root on Debian when what was installed is still not found',
      hidden: [chromium],
      root: true,
      distribution: debian,
      aptGet: { ...workingAptGet, installs: false },
      text: [
        'The tests need system programs that were not found:',
        chromiumLine,
        'apt-get installed chromium, yet it is still not found.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends chromium',
        'Or, to use a program installed elsewhere, set its path:',
        '  CHROMIUM_PATH=/path/to/chromium',
      ].join('\n'),
    },
  ])('$case', ({ hidden, root, distribution, aptGet, text }) => {
    expect(said(hidden, { root, distribution, aptGet }).text).toBe(text);
  });

  it('names a setting that points at nothing runnable, and installs nothing for it', () => {
    const badPath = join('/nonexistent', 'chromium');
    expect(said([], { root: false, distribution: debian, env: { CHROMIUM_PATH: badPath } }).text).toBe(
      [
        'The tests need system programs that were not found:',
        `  Chromium, the browser of the browser tests: CHROMIUM_PATH is ${badPath}, which is not a runnable file; set it to Chromium's path, or unset it to look on PATH`,
      ].join('\n'),
    );
  });

  it('is one short line when everything is found', () => {
    const { text, machineRoot } = said([], { root: true, distribution: debian, aptGet: workingAptGet });
    const inBin = (p: TestProgram) => join(machineRoot, 'bin', p.names[0]);
    const inLib = (folder: string, p: TestProgram) => join(machineRoot, 'lib', folder, p.names[0]);
    const paths = testPrograms.map((p) => (p.inLibrary === undefined ? inBin(p) : inLib(p.inLibrary.folder, p)));
    expect(text).toBe(`Test programs found: ${paths.join(', ')}`);
    expect(paths).toContain(join(machineRoot, 'lib', 'webkit2gtk-4.1', 'MiniBrowser'));
  });

  it('names where a browser or a plugin kept among the libraries was looked for, and their packages', () => {
    const { text, machineRoot } = said([webKitDriver, webKitBrowser, virtualDisplay, libavPlugin], {
      root: false,
      distribution: debian,
      aptGet: workingAptGet,
    });
    const lib = (folder: string) =>
      `${join(machineRoot, 'lib', folder)} or ${join(machineRoot, 'installed-lib', folder)}`;
    expect(text).toBe(
      [
        'The tests need system programs that were not found:',
        '  WebKitWebDriver, the WebDriver server that drives WebKit in the WebKit browser tests: no WebKitWebDriver on PATH',
        `  MiniBrowser, the WebKitGTK browser of the WebKit browser tests: no MiniBrowser in ${lib('webkit2gtk-4.1')}`,
        '  Xvfb, the virtual display MiniBrowser shows its window on in the WebKit browser tests: no Xvfb on PATH',
        `  GStreamer's libav plugin, the MP3 and AAC decoders WebKit plays with: no libgstlibav.so in ${lib('gstreamer-1.0')}`,
        'Not installed: installing needs root.',
        installHeading,
        '  apt-get update && apt-get install -y --no-install-recommends webkit2gtk-driver libwebkit2gtk-4.1-0 xvfb gstreamer1.0-libav',
      ].join('\n'),
    );
  });
});
