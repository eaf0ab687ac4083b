/*
 * Checks that findWebKitPrograms answers with either the paths of the four programs or the rows of
 * what is missing. Each test builds a fake machine from the same table of programs and passes in
 * its environment and library folders, so the result does not depend on the real machine; the hook
 * removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMachine, type FakeMachine } from '../../scripts/setup/fake_machine.ts';
import {
  libavPlugin,
  soundServer,
  testPrograms,
  virtualDisplay,
  webKitBrowser,
  webKitDriver,
} from '../../scripts/setup/test_programs.ts';
import { findWebKitPrograms } from './webkit.ts';

describe('findWebKitPrograms', () => {
  let machine: FakeMachine | undefined;
  afterEach(() => machine?.remove());

  it('finds the driver and Xvfb on PATH, MiniBrowser among the libraries, and the sound server', () => {
    machine = fakeMachine(testPrograms, [], undefined);
    expect(findWebKitPrograms(machine.env, machine.libraryFolders)).toEqual({
      programs: {
        driver: machine.pathOf(webKitDriver, false),
        browser: machine.pathOf(webKitBrowser, false),
        xvfb: machine.pathOf(virtualDisplay, false),
        pulseaudio: machine.pathOf(soundServer, false),
      },
    });
  });

  it('names every missing program and plugin, and gives no programs when one is missing', () => {
    machine = fakeMachine(testPrograms, [webKitBrowser, libavPlugin, soundServer], undefined);
    // The rows come back in the order the function looks them up, with the sound server last, so
    // this list must keep that order.
    expect(findWebKitPrograms(machine.env, machine.libraryFolders)).toEqual({
      missing: [webKitBrowser, libavPlugin, soundServer],
    });
  });
});
