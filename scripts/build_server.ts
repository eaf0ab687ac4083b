/**
 * Builds the app server into server-dist/ (part of `npm run build`): `node server-dist/main.js` runs
 * it, and `node server-dist/check_stations.js` checks the stations, with the runtime dependencies
 * alone installed.
 */
import { fileURLToPath } from 'node:url';
import { buildServer } from './server_bundle.ts';

buildServer(fileURLToPath(new URL('../server-dist/', import.meta.url)));
