/**
 * The app server as plain JavaScript that Node runs directly, with no loader: the server's entry and
 * the station checker's command, each bundled with everything of this project it imports into one
 * ES module. npm packages stay imports, found in the node_modules of the folder it is installed in;
 * the broadcast's media sit beside the modules, where the server reads them.
 */
import { buildSync } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The commands of the built server: `main.js` serves, `check_stations.js` checks the stations. */
const entryPoints = { main: 'server/main.ts', check_stations: 'scripts/check_stations.ts' };

/** Builds the server into `outDir`, replacing what was there. */
export function buildServer(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  buildSync({
    absWorkingDir: root,
    entryPoints,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    keepNames: true,
    logLevel: 'warning',
  });
  cpSync(join(root, 'server/media'), join(outDir, 'media'), { recursive: true });
}
