/**
 * Prints the nginx site configuration for a deployment:
 *
 *   npx tsx deploy/render_nginx_site.ts --server-name radio.example.org [--server-name …] \
 *     --certificate /path/fullchain.pem --certificate-key /path/privkey.pem \
 *     --app-server 10.0.0.11:4173 [--app-server …] [--https-listen 443 …] [--http-listen 80 …] \
 *     [--acme-root /var/www/letsencrypt] [--limit-log-level warn] [--sticky] [--health-from 10.0.0.0/8 …] \
 *     [--client-connections 20] [--client-rate 10] [--client-burst 40] \
 *     [--hls-cache-dir /var/cache/tolvano-radio | --no-hls-cache]
 *
 * or, with --main-config, nginx's main configuration, which includes the site and is sized for
 * the listeners:
 *
 *   npx tsx deploy/render_nginx_site.ts --main-config [--listeners 1000] \
 *     [--site-file /etc/nginx/conf.d/tolvano-radio.conf]
 */
import { parseArgs } from 'node:util';
import { defaultHlsCacheDir, renderNginxMain, renderNginxSite } from './nginx_site.ts';
import { wholeNumber } from '../common/whole_number.ts';

const siteOptions = [
  'server-name',
  'certificate',
  'certificate-key',
  'app-server',
  'https-listen',
  'http-listen',
  'acme-root',
  'limit-log-level',
  'client-connections',
  'client-rate',
  'client-burst',
  'sticky',
  'health-from',
  'hls-cache-dir',
  'no-hls-cache',
] as const;
const mainOptions = ['listeners', 'site-file'] as const;

/** The whole number an option gives, or none when it is not given. */
const optionNumber = (name: string, value: string | undefined): number | undefined =>
  value === undefined ? undefined : wholeNumber(name, value);

try {
  const { values } = parseArgs({
    options: {
      'server-name': { type: 'string', multiple: true },
      certificate: { type: 'string' },
      'certificate-key': { type: 'string' },
      'app-server': { type: 'string', multiple: true },
      'https-listen': { type: 'string', multiple: true },
      'http-listen': { type: 'string', multiple: true },
      'acme-root': { type: 'string' },
      'limit-log-level': { type: 'string' },
      'client-connections': { type: 'string' },
      'client-rate': { type: 'string' },
      'client-burst': { type: 'string' },
      sticky: { type: 'boolean' },
      'health-from': { type: 'string', multiple: true },
      'hls-cache-dir': { type: 'string' },
      'no-hls-cache': { type: 'boolean' },
      'main-config': { type: 'boolean', default: false },
      listeners: { type: 'string' },
      'site-file': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const main = values['main-config'];
  const stray = (main ? siteOptions : mainOptions).find((name) => values[name] !== undefined);
  if (stray !== undefined) {
    throw new Error(
      main
        ? `--${stray} is for the site: leave out --main-config`
        : `--${stray} is for the main configuration: add --main-config`,
    );
  }
  if (values['no-hls-cache'] === true && values['hls-cache-dir'] !== undefined) {
    throw new Error('--hls-cache-dir names a cache that --no-hls-cache leaves out: give one of them');
  }
  if (main) {
    process.stdout.write(
      renderNginxMain({
        listeners: optionNumber('listeners', values.listeners),
        site: values['site-file'],
      }),
    );
  } else {
    process.stdout.write(
      renderNginxSite({
        serverNames: values['server-name'] ?? [],
        certificate: values.certificate ?? '',
        certificateKey: values['certificate-key'] ?? '',
        appServers: values['app-server'] ?? [],
        httpsListen: values['https-listen'],
        httpListen: values['http-listen'],
        acmeRoot: values['acme-root'],
        limitLogLevel: values['limit-log-level'],
        clientConnections: optionNumber('client-connections', values['client-connections']),
        clientRate: optionNumber('client-rate', values['client-rate']),
        clientBurst: optionNumber('client-burst', values['client-burst']),
        sticky: values.sticky,
        healthFrom: values['health-from'],
        hlsCacheDir: values['no-hls-cache'] === true ? undefined : (values['hls-cache-dir'] ?? defaultHlsCacheDir),
      }),
    );
  }
} catch (error) {
  console.error(`render_nginx_site: ${(error as Error).message}`);
  process.exitCode = 1;
}
