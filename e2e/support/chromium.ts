import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findProgram } from '../../scripts/setup/find_program.ts';
import { chromium as chromiumProgram } from '../../scripts/setup/test_programs.ts';

/** The system's Chromium: the runnable file CHROMIUM_PATH names, or else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const path = findProgram(chromiumProgram.names, env, chromiumProgram.setting);
  if (path !== undefined) return path;
  const where = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not a runnable file`
    : `no ${chromiumProgram.names.join(' or ')} on PATH, and CHROMIUM_PATH is not set`;
  throw new Error(`Chromium not found: ${where}. npm run setup installs it (as root on Debian or Ubuntu) or says how.`);
}

export const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  });
}
