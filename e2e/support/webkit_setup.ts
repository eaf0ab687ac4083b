import { ownNetwork } from './own_network.ts';
import { findWebKitPrograms } from './webkit.ts';

/**
 * The WebKit run's global set-up: says once for the whole run what it skips, and why. The test
 * files skip the same tests by themselves.
 */
export default function sayWhatIsSkipped(): void {
  const found = findWebKitPrograms();
  if ('missing' in found) {
    console.warn(
      `SKIPPED: the WebKit browser tests, because this machine has no ${found.missing.map((row) => row.title).join(', no ')}. ` +
        '`npm test` installs them where it runs as root on Debian or Ubuntu, and says what to install elsewhere.',
    );
  } else if (ownNetwork() === undefined) {
    console.warn(
      'SKIPPED: the WebKit test of the network going and coming back, because the tests run in the ' +
        "machine's own network: `npm run test:webkit` runs them in a network of their own, which needs " +
        'unshare and ip, and root or a user namespace.',
    );
  }
}
