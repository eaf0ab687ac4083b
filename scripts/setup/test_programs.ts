/**
 * Where a file that the system keeps among its libraries, not on PATH, is looked for: `folder`
 * under each of the system's library folders. A `program` must be runnable there (a browser that
 * its driver starts); a `plugin` is a library that a program loads, the one sign of a package
 * that has no program of its own.
 */
export interface LibraryPlace {
  readonly folder: string;
  readonly kind: 'program' | 'plugin';
}

/** A system program the tests run (or a plugin of one), and where it comes from. */
export interface TestProgram {
  /** Its name in a message. */
  readonly title: string;
  /** What the tests use it for. */
  readonly purpose: string;
  /** The file names looked for, in order: on PATH, or in the library folder `inLibrary` names. */
  readonly names: readonly [string, ...string[]];

  /** Set for a file kept among the system's libraries: it is looked for there instead of on PATH. */
  readonly inLibrary?: LibraryPlace;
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

/** The WebDriver server of WebKitGTK: it starts MiniBrowser and drives it. */
export const webKitDriver: TestProgram = {
  title: 'WebKitWebDriver',
  purpose: 'the WebDriver server that drives WebKit in the WebKit browser tests',
  names: ['WebKitWebDriver'],
  debianPackage: 'webkit2gtk-driver',
};

/** WebKitGTK's own small browser, which its library package keeps beside the library. */
export const webKitBrowser: TestProgram = {
  title: 'MiniBrowser',
  purpose: 'the WebKitGTK browser of the WebKit browser tests',
  names: ['MiniBrowser'],
  inLibrary: { folder: 'webkit2gtk-4.1', kind: 'program' },
  debianPackage: 'libwebkit2gtk-4.1-0',
};

export const virtualDisplay: TestProgram = {
  title: 'Xvfb',
  purpose: 'the virtual display MiniBrowser shows its window on in the WebKit browser tests',
  names: ['Xvfb'],
  debianPackage: 'xvfb',
};

const gstreamerPlugins = { folder: 'gstreamer-1.0', kind: 'plugin' } as const;

/** WebKitGTK plays sound through GStreamer: each of these packages brings plugins it needs. */
export const goodPlugins: TestProgram = {
  title: "GStreamer's good plugins",
  purpose: 'the MP3 and AAC parsers (and the MP4 demuxer of the HLS segments) WebKit plays with',
  names: ['libgstaudioparsers.so'],
  inLibrary: gstreamerPlugins,
  debianPackage: 'gstreamer1.0-plugins-good',
};

export const badPlugins: TestProgram = {
  title: "GStreamer's bad plugins",
  purpose: 'the utility elements WebKit builds its media pipelines with',
  names: ['libgstdebugutilsbad.so'],
  inLibrary: gstreamerPlugins,
  debianPackage: 'gstreamer1.0-plugins-bad',
};

export const libavPlugin: TestProgram = {
  title: "GStreamer's libav plugin",
  purpose: 'the MP3 and AAC decoders WebKit plays with',
  names: ['libgstlibav.so'],
  inLibrary: gstreamerPlugins,
  debianPackage: 'gstreamer1.0-libav',
};

export const pulseaudioPlugin: TestProgram = {
  title: "GStreamer's PulseAudio plugin",
  purpose: 'the audio output through which WebKit plays into the null sink of the WebKit tests',
  names: ['libgstpulseaudio.so'],
  inLibrary: gstreamerPlugins,
  debianPackage: 'gstreamer1.0-pulseaudio',
};

/** Starts the WebKit browser tests in a network namespace of their own. */
export const networkSeparator: TestProgram = {
  title: 'unshare',
  purpose: 'the starter of the WebKit browser tests in a network of their own, which they take offline',
  names: ['unshare'],
  debianPackage: 'util-linux',
};

export const networkTool: TestProgram = {
  title: 'ip',
  purpose: 'the tool that brings up that network and takes its route away and back',
  names: ['ip'],
  debianPackage: 'iproute2',
};

export const streamServer: TestProgram = {
  title: 'Icecast 2',
  purpose: 'the stream tier in front of the stations in the scale-out test, and the listener-load benchmarks',
  names: ['icecast2'],
  setting: 'ICECAST_PATH',
  debianPackage: 'icecast2',
};

/** What the WebKit browser tests run: without any of them, they are skipped. */
export const webKitPrograms: readonly TestProgram[] = [
  webKitDriver,
  webKitBrowser,
  virtualDisplay,
  goodPlugins,
  badPlugins,
  libavPlugin,
  pulseaudioPlugin,
];

/** Every system program the tests need: the setup looks for each, and installs the missing. */
export const testPrograms: readonly TestProgram[] = [
  chromium,
  firefox,
  soundServer,
  proxyServer,
  unitChecker,
  metricsChecker,
  streamServer,
  ...webKitPrograms,
  networkSeparator,
  networkTool,
];
