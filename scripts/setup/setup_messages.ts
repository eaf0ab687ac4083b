import { osReleasePath } from './distribution.ts';
import { aptGetInstallArgs, packagesFor, type Missing, type Obstacle } from './set_up_programs.ts';
import type { TestProgram } from './test_programs.ts';

/** What the setup prints when every program is found. */
export function readyLine(found: readonly string[]): string {
  return `Test programs found: ${found.join(', ')}`;
}

function fileNames(program: TestProgram): string {
  return program.names.join(' or ');
}

function whyMissing({ program, badSetting, lookedIn }: Missing): string {
  if (badSetting !== undefined) {
    return `${program.setting} is ${badSetting}, which is not a runnable file; set it to ${program.title}'s path, or unset it to look on PATH`;
  }
  if (lookedIn !== undefined) return `no ${fileNames(program)} in ${lookedIn.join(' or ')}`;
  return `no ${fileNames(program)} on PATH`;
}

function missingLine(missing: Missing): string {
  return `  ${missing.program.title}, ${missing.program.purpose}: ${whyMissing(missing)}`;
}

function obstacleLine(obstacle: Obstacle): string {
  switch (obstacle.kind) {
    case 'not-root':
      return 'Not installed: installing needs root.';
    case 'other-system': {
      const says =
        obstacle.distribution === undefined || obstacle.distribution.id === ''
          ? 'does not say this is either'
          : `says this is ${obstacle.distribution.id}`;
      return `Not installed: apt-get is used on Debian and Ubuntu, and ${osReleasePath} ${says}.`;
    }
    case 'no-apt-get':
      return 'Not installed: there is no apt-get on PATH.';
    case 'failed':
      return `Not installed: apt-get ${obstacle.args.join(' ')} failed (exit status ${obstacle.status}).`;
    case 'still-missing':
      return `apt-get installed ${obstacle.packages.join(' ')}, yet ${obstacle.packages.length === 1 ? 'it is' : 'they are'} still not found.`;
  }
}

/**
 * The one message for programs that are missing: each of them and why, why they were not
 * installed, the command that installs them and the settings that point at them elsewhere.
 */
export function missingMessage(missing: readonly Missing[], obstacle: Obstacle | undefined): string {
  const lines = ['The tests need system programs that were not found:', ...missing.map(missingLine)];
  if (obstacle !== undefined) lines.push(obstacleLine(obstacle));
  const packages = packagesFor(missing);
  if (packages.length > 0) {
    lines.push(
      'To install what is missing, as root (npm test does it itself when it runs as root on Debian or Ubuntu):',
      `  apt-get update && apt-get ${aptGetInstallArgs(packages).join(' ')}`,
    );
  }
  const settable = missing.filter((m) => m.badSetting === undefined && m.program.setting !== undefined);
  if (settable.length > 0) {
    lines.push(
      'Or, to use a program installed elsewhere, set its path:',
      ...settable.map(({ program }) => `  ${program.setting}=/path/to/${program.names[0]}`),
    );
  }
  return lines.join('\n');
}
