/**
 * Checks every station the way the app server's relay opens it, from the machine it runs on:
 *
 *   npm run -s check-stations [-- --json]     (or, installed: node server-dist/check_stations.js [--json])
 *
 * Honours STATION_URLS, the relay's RELAY_* settings and the checker's CHECK_* settings.
 */
import { runChecker } from '../server/station_checker/run_checker.ts';

process.exitCode = await runChecker({
  argv: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
});
