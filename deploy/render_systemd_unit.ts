/**
 * Prints the systemd unit of an app server:
 *
 *   npx tsx deploy/render_systemd_unit.ts [--install-dir /opt/tolvano-radio] [--node /usr/bin/node] \
 *     [--user tolvano-radio] [--group tolvano-radio]
 */
import { parseArgs } from 'node:util';
import { renderSystemdUnit } from './systemd/systemd_unit.ts';

try {
  const { values } = parseArgs({
    options: {
      'install-dir': { type: 'string', default: '/opt/tolvano-radio' },
      node: { type: 'string', default: '/usr/bin/node' },
      user: { type: 'string', default: 'tolvano-radio' },
      group: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  process.stdout.write(
    renderSystemdUnit({ installDir: values['install-dir'], node: values.node, user: values.user, group: values.group }),
  );
} catch (error) {
  console.error(`render_systemd_unit: ${(error as Error).message}`);
  process.exitCode = 1;
}
