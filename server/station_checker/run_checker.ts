/**
 * The station checker as a command: every station of the catalogue (or of the STATION_URLS file)
 * checked a few at a time, the way the relay opens it under the relay's settings (RELAY_*) and the
 * checker's own (CHECK_*); a progress line on stderr as each check starts, then the table, or with
 * `--json` the reports as JSON, on stdout.
 *
 * Exit status: 0 when no station failed, 1 when one did, 2 when the command or a setting is wrong.
 */
import { defaultRelaySettings, relaySettingsFromEnv, type RelaySettings } from '../relay/settings.ts';
import { checkerSettingsFromEnv, type CheckerSettings } from './checker_settings.ts';
import { fewAtATime } from './few_at_a_time.ts';
import { RelayOpener, type CheckerNetwork } from './relay_opener.ts';
import { reportTable } from './report_table.ts';
import { checkStation } from './station_check.ts';
import { readStationUrls, stationsToCheck, type StationToCheck } from './stations_to_check.ts';

export interface CheckerRun extends CheckerNetwork {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Where a relative STATION_URLS path starts. */
  readonly cwd: string;
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  readonly now?: () => number;
}

export const usage = 'usage: npm run -s check-stations [-- --json], or node server-dist/check_stations.js [--json]';

interface Setup {
  readonly relay: RelaySettings;
  readonly checker: CheckerSettings;
  readonly stations: readonly StationToCheck[];
}

function setUp(run: CheckerRun): Setup {
  return {
    relay: { ...defaultRelaySettings, ...relaySettingsFromEnv(run.env) },
    checker: checkerSettingsFromEnv(run.env),
    stations: stationsToCheck(readStationUrls(run.env, run.cwd)),
  };
}

/** Runs the checker; resolves with its exit status. */
export async function runChecker(run: CheckerRun): Promise<number> {
  const unknown = run.argv.find((argument) => argument !== '--json');
  if (unknown !== undefined) {
    run.stderr.write(`check-stations: ${JSON.stringify(unknown)} is no option\n${usage}\n`);
    return 2;
  }
  let setup: Setup;
  try {
    setup = setUp(run);
  } catch (error) {
    run.stderr.write(`check-stations: ${(error as Error).message}\n`);
    return 2;
  }
  const { relay, checker, stations } = setup;
  const now = run.now ?? (() => performance.now());
  const carried = new Map(stations.flatMap((station) => (station.url === null ? [] : [[station.key, station.url]])));
  const context = { opener: new RelayOpener(carried, relay, run, now), relay, checker, now };
  const reports = await fewAtATime(stations, checker.parallel, (station) => {
    if (station.url !== null) run.stderr.write(`checking ${station.position}/${stations.length} ${station.key}\n`);
    return checkStation(station, context);
  });
  const failed = reports.some((report) => report.result === 'failed');
  run.stdout.write(
    run.argv.includes('--json')
      ? `${JSON.stringify({ ok: !failed, stations: reports }, null, 2)}\n`
      : reportTable(reports),
  );
  return failed ? 1 : 0;
}
