/**
 * Prints the nginx site configuration for a deployment:
 *
 *   npx tsx deploy/render_nginx_site.ts --server-name radio.example.org [--server-name …] \
 *     --certificate /path/fullchain.pem --certificate-key /path/privkey.pem \
 *     --app-server 10.0.0.11:4173 [--app-server …] [--https-listen 443] [--http-listen 80]
 */
import { parseArgs } from 'node:util';
import { renderNginxSite } from './nginx_site';

try {
  const { values } = parseArgs({
    options: {
      'server-name': { type: 'string', multiple: true, default: [] },
      certificate: { type: 'string', default: '' },
      'certificate-key': { type: 'string', default: '' },
      'app-server': { type: 'string', multiple: true, default: [] },
      'https-listen': { type: 'string' },
      'http-listen': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  process.stdout.write(
    renderNginxSite({
      serverNames: values['server-name'],
      certificate: values.certificate,
      certificateKey: values['certificate-key'],
      appServers: values['app-server'],
      httpsListen: values['https-listen'],
      httpListen: values['http-listen'],
    }),
  );
} catch (error) {
  console.error(`render_nginx_site: ${(error as Error).message}`);
  process.exitCode = 1;
}
