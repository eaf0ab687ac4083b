/**
 * Writes the stream tier's Icecast configuration and the app servers' station addresses, from the
 * station addresses file the build wrote:
 *
 *   npx tsx deploy/render_icecast_tier.ts --stations station-addresses.json \
 *     --listen 10.0.0.21:8000 --tier-address 10.0.0.21:8000 [--app-servers 20] \
 *     --output tier.xml --app-addresses station-addresses.tier.json \
 *     [--admin-password-file FILE] [--log-dir /var/log/icecast2] [--pid-file FILE] [--change-owner user:group]
 *
 * Both files hold stations' credentials (the tier's file those of the stations it relays, the app
 * servers' those of the stations they still reach themselves): each is written readable by its
 * owner alone (mode 600). What it did goes to stderr, each station named by its key alone.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseStationUrls } from '../common/station_addresses.ts';
import { renderIcecastTier } from './icecast_tier.ts';
import { wholeNumber } from '../common/whole_number.ts';

/** Writes `text` to `file`, readable by its owner alone, never for a moment by anyone else. */
function writePrivate(file: string, text: string): void {
  if (existsSync(file)) chmodSync(file, 0o600);
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function required(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new Error(`--${name} is required`);
  return value;
}

try {
  const { values } = parseArgs({
    options: {
      stations: { type: 'string' },
      listen: { type: 'string', multiple: true },
      'tier-address': { type: 'string' },
      'app-servers': { type: 'string' },
      output: { type: 'string' },
      'app-addresses': { type: 'string' },
      'admin-password-file': { type: 'string' },
      'log-dir': { type: 'string' },
      'pid-file': { type: 'string' },
      'change-owner': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const stationsFile = required('stations', values.stations);
  const output = required('output', values.output);
  const appAddressesFile = required('app-addresses', values['app-addresses']);
  if (output === appAddressesFile) throw new Error('--output and --app-addresses must be two files');
  const appServers = values['app-servers'];
  const appServerCount = appServers === undefined ? undefined : wholeNumber('app servers', appServers);
  const owner = values['change-owner'];
  const [user, group, ...more] = owner?.split(':') ?? [];
  if (owner !== undefined && (group === undefined || more.length > 0)) {
    throw new Error(`--change-owner must be user:group, not ${JSON.stringify(owner)}`);
  }
  const passwordFile = values['admin-password-file'];
  const admin =
    passwordFile === undefined
      ? randomBytes(24).toString('hex')
      : readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '');
  const tier = renderIcecastTier({
    stations: parseStationUrls(readFileSync(stationsFile, 'utf8'), stationsFile, 'stations'),
    listen: values.listen ?? [],
    tierAddress: required('tier-address', values['tier-address']),
    appServers: appServerCount,
    logDir: values['log-dir'],
    pidFile: values['pid-file'],
    changeOwner: user === undefined || group === undefined ? undefined : { user, group },

    // Nothing connects as a source or pulls the tier's mounts as a relay: these are never used.
    passwords: { source: randomBytes(24).toString('hex'), relay: randomBytes(24).toString('hex'), admin },
  });
  writePrivate(output, tier.config);
  writePrivate(appAddressesFile, `${JSON.stringify(tier.appAddresses, null, 2)}\n`);
  const lines = [
    `${output}: ${tier.mounts.length} stations relayed, each once, on demand`,
    `${appAddressesFile}: their mounts on http://${values['tier-address']}; every other station keeps its address`,
    ...tier.direct.map(({ station, why }) => `kept direct: ${station} (${why})`),
    tier.internalHost === undefined
      ? 'the app servers reach the tier by its IP address, on its port alone: no RELAY_INTERNAL_HOSTS entry is needed'
      : `on every app server: RELAY_INTERNAL_HOSTS=${tier.internalHost} (the tier's port alone is reached)`,
  ];
  console.error(lines.map((line) => `render_icecast_tier: ${line}`).join('\n'));
} catch (error) {
  console.error(`render_icecast_tier: ${(error as Error).message}`);
  process.exitCode = 1;
}
