/** A system program the tests run, and where it comes from. */
export interface TestProgram {
  /** Its name in a message. */
  readonly title: string;
  /** What the tests use it for. */
  readonly purpose: string;
  /** The names looked for on PATH, in order. */
  readonly names: readonly string[];
  /** The setting that may name its path instead. */
  readonly setting?: string;
  /** The Debian (and Ubuntu) package that installs it. */
  readonly debianPackage: string;
}

export const chromium: TestProgram = {
  title: 'Chromium',
  purpose: 'the browser of the browser tests',
  names: ['chromium', 'chromium-browser'],
  setting: 'CHROMIUM_PATH',
  debianPackage: 'chromium',
};

export const firefox: TestProgram = {
  title: 'Firefox',
  purpose: 'the browser of the Firefox browser tests',
  names: ['firefox-esr', 'firefox'],
  setting: 'FIREFOX_PATH',
  debianPackage: 'firefox-esr',
};

export const soundServer: TestProgram = {
  title: 'PulseAudio',
  purpose: 'the sound server whose null sink the Firefox tests play into',
  names: ['pulseaudio'],
  debianPackage: 'pulseaudio',
};

export const proxyServer: TestProgram = {
  title: 'nginx',
  purpose: 'the TLS proxy in front of two app servers in the deployment test',
  names: ['nginx'],
  setting: 'NGINX_PATH',
  debianPackage: 'nginx',
};

/** Runs `systemd-analyze verify` even on a machine where systemd is not running. */
export const unitChecker: TestProgram = {
  title: 'systemd-analyze',
  purpose: 'the checker of the systemd unit the app server is installed with',
  names: ['systemd-analyze'],
  debianPackage: 'systemd',
};

export const metricsChecker: TestProgram = {
  title: 'promtool',
  purpose: 'the checker of the metrics the app server serves, in the Prometheus text format',
  names: ['promtool'],
  debianPackage: 'prometheus',
};

/** Every system program the tests need: the setup looks for each, and installs the missing. */
export const testPrograms: readonly TestProgram[] = [
  chromium,
  firefox,
  soundServer,
  proxyServer,
  unitChecker,
  metricsChecker,
];
