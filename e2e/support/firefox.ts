import puppeteer, { type Browser } from 'puppeteer-core';
import { findProgram } from '../../scripts/setup/find_program.ts';
import { firefox, soundServer } from '../../scripts/setup/test_programs.ts';
import type { SoundServer } from './sound_server.ts';

/** The system's Firefox: FIREFOX_PATH, or the first firefox-esr or firefox on PATH. */
export const findFirefox = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findProgram(firefox.names, env, firefox.setting);

/** The sound server the Firefox suite gives the browser as its audio output. */
export const findPulseaudio = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  findProgram(soundServer.names, env, soundServer.setting);

/**
 * A loopback port where nothing listens. Every address that is not on this machine goes through a
 * proxy there, so the browser's own background traffic never leaves it.
 */
const deadProxy = { host: '127.0.0.1', port: 9 };

export interface FirefoxOptions {
  /** Whether a page may start sound before the listener's first tap (as an installed app may). */
  readonly autoplay?: boolean;
  readonly soundServer: SoundServer;
}

/** Headless Firefox over WebDriver BiDi, with its audio going to the test's own sound server. */
export function launchFirefox(
  executablePath: string,
  { autoplay = true, soundServer }: FirefoxOptions,
): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    env: { ...process.env, ...soundServer.clientEnv },
    extraPrefsFirefox: {
      // 0 lets a page play at once; 1 (Firefox's own default) waits for a tap.
      'media.autoplay.default': autoplay ? 0 : 1,
      'network.proxy.type': 1,
      'network.proxy.http': deadProxy.host,
      'network.proxy.http_port': deadProxy.port,
      'network.proxy.ssl': deadProxy.host,
      'network.proxy.ssl_port': deadProxy.port,
      'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
      'network.dns.disablePrefetch': true,
    },
  });
}
