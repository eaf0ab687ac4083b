/**
 * The first step of `npm test`: finds the system programs the tests run, installs the missing ones
 * as root on Debian or Ubuntu, and otherwise stops with a message that says how to get them.
 */
import { readDistribution } from './distribution.ts';
import { systemLibraryFolders } from './library_folders.ts';
import { runCommand } from './run_command.ts';
import { setUpPrograms } from './set_up_programs.ts';
import { missingMessage, readyLine } from './setup_messages.ts';
import { testPrograms } from './test_programs.ts';

const outcome = setUpPrograms(testPrograms, {
  env: process.env,
  libraryFolders: systemLibraryFolders(),
  isRoot: process.getuid?.() === 0,
  distribution: readDistribution(),
  run: runCommand,
});
if (outcome.kind === 'ready') {
  console.info(readyLine(outcome.found));
} else {
  console.error(missingMessage(outcome.missing, outcome.obstacle));
  process.exitCode = 1;
}
