/**
 * The checker as a command, against the local test broadcast: every station of the catalogue given
 * an address on it by a STATION_URLS file (so nothing but loopback is reached), one of them with a
 * user name, a password and a key in its address.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroadcast, type TestBroadcast } from '../../e2e/broadcast/test_broadcast.ts';
import { addressKind } from '../relay/address_policy.ts';
import { runChecker } from './run_checker.ts';
import type { StationReport } from './station_report.ts';
import { stationsToCheck } from './stations_to_check.ts';
import { loopbackNetwork, type LoopbackNetwork } from './test_support.ts';
import { defined } from '../../common/defined.ts';

const secrets = ['s3cret', 't0ken', 'dj:'];
const catalogue = stationsToCheck({});
const checked = catalogue.filter((station) => station.kind !== 'own');
/** The station whose address carries credentials. */
const guarded = defined(checked[0], 'a station checked').key;
const settings = { CHECK_LISTEN_MS: '2000', CHECK_SILENCE_MS: '1500', CHECK_DEADLINE_MS: '8000', CHECK_PARALLEL: '14' };

interface Ran {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly network: LoopbackNetwork;
}

let broadcast: TestBroadcast;
let dir: string;

/** A STATION_URLS file giving every checked station an address on the test broadcast, `guarded` the path `path`. */
async function stationUrls(name: string, path: string): Promise<string> {
  const port = new URL(broadcast.origin).port;
  const addresses = Object.fromEntries(
    checked.map((station) => [
      station.key,
      station.key === guarded
        ? `http://dj:s3cret@127.0.0.1:${port}${path}?key=t0ken`
        : broadcast.url(station.kind === 'hls' ? '/hls/master.m3u8' : '/live.mp3'),
    ]),
  );
  await writeFile(join(dir, name), JSON.stringify(addresses));
  return name;
}

async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  let stdout = '';
  let stderr = '';
  const network = loopbackNetwork();
  const status = await runChecker({
    argv,
    env,
    cwd: dir,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    ...network,
  });
  return { status, stdout, stderr, network };
}

const runs = new Map<string, Ran>();
const runCases = [
  ['all answering, as a table', 'good.json', []],
  ['all answering, as JSON', 'good.json', ['--json']],
  ['one answering 404, as a table', 'failing.json', []],
  ['one answering 404, as JSON', 'failing.json', ['--json']],
] as const;

beforeAll(async () => {
  broadcast = await startTestBroadcast();
  dir = await mkdtemp(join(tmpdir(), 'check-stations-'));
  await stationUrls('good.json', '/live.mp3');
  await stationUrls('failing.json', '/fail/404');
  const done = await Promise.all(runCases.map(([, file, argv]) => run([...argv], { ...settings, STATION_URLS: file })));
  runCases.forEach(([name], index) => runs.set(name, defined(done[index], name)));
}, 30_000);

afterAll(async () => {
  await broadcast.close();
  await rm(dir, { recursive: true });
});

const ran = (name: string): Ran => runs.get(name) as Ran;

describe('npm run check-stations', () => {
  it.each([
    ['all answering, as a table', 0],
    ['all answering, as JSON', 0],
    ['one answering 404, as a table', 1],
    ['one answering 404, as JSON', 1],
  ])('exits, %s, with %i', (name, status) => {
    expect(ran(name).status).toBe(status);
  });

  it('tells on stderr which station it checks, of how many, and none of the app server’s own', () => {
    const lines = ran('all answering, as a table').stderr.trimEnd().split('\n');
    expect([...lines].sort()).toEqual(
      checked.map((station) => `checking ${station.position}/${catalogue.length} ${station.key}`).sort(),
    );
  });

  it('prints a table with a row a station, in the catalogue’s order, and the totals', () => {
    const lines = ran('one answering 404, as a table').stdout.split('\n');
    expect(lines[0]).toMatch(/^station +result +status +type +first byte +details +address$/);
    const rows = lines.slice(1, 1 + catalogue.length);
    expect(rows.map((row) => (row.split('  ')[0] ?? '').trim())).toEqual(catalogue.map((station) => station.key));
    expect(rows.find((row) => row.startsWith(`${guarded} `))).toMatch(
      new RegExp(`^${guarded} +FAILED +404 +answered 404 +http://127\\.0\\.0\\.1:\\d+/fail/404\\?key=…$`),
    );
    expect(rows.find((row) => row.startsWith('Tolvano Radio 1 '))).toMatch(
      /^Tolvano Radio 1 +not checked +the app server’s own broadcast +\/broadcast\/1$/,
    );
    expect(lines.slice(1 + catalogue.length)).toEqual([
      '',
      `${checked.length - 1} ok, 1 failed, ${catalogue.length - checked.length} not checked (the app server’s own)`,
      '',
    ]);
  });

  it('prints, with --json, whether all went well and every station’s report', () => {
    const output = JSON.parse(ran('one answering 404, as JSON').stdout) as { ok: boolean; stations: StationReport[] };
    expect(output.ok).toBe(false);
    expect(output.stations.map((report) => report.key)).toEqual(catalogue.map((station) => station.key));
    expect(output.stations.find((report) => report.key === guarded)).toEqual({
      key: guarded,
      name: checked[0]?.name,
      kind: 'stream',
      result: 'failed',
      address: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/fail\/404\?key=…$/),
      finalAddress: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/fail\/404\?key=…$/),
      status: 404,
      failure: { at: 'station', reason: 'status', message: 'answered 404' },
    });
    const stream = output.stations.find((report) => report.kind === 'stream' && report.result === 'ok');
    expect(stream).toMatchObject({
      status: 200,
      contentType: 'audio/mpeg',
      firstByteMs: expect.any(Number),
      stream: { format: 'MP3', bitrateKbps: 128, sampleRateHz: 44100, keptComingMs: 2000, bytes: expect.any(Number) },
    });
    const hls = output.stations.find((report) => report.kind === 'hls');
    expect(hls).toMatchObject({
      result: 'ok',
      contentType: 'application/vnd.apple.mpegurl',
      hls: {
        playlist: 'master',
        variant: { address: broadcast.url('/hls/live.m3u8'), status: 200 },
        segments: 5,
        segment: { status: 200, contentType: 'video/mp2t', bytes: expect.any(Number) },
      },
    });
    expect(output.stations.find((report) => report.kind === 'own')).toEqual({
      key: 'Tolvano Radio 1',
      name: catalogue[0]?.name,
      kind: 'own',
      result: 'not checked',
      address: '/broadcast/1',
    });
  });

  it.each(runCases.map(([name]) => name))('shows the station’s credentials nowhere, %s', (name) => {
    const { stdout, stderr } = ran(name);
    for (const secret of secrets) expect(`${stdout}${stderr}`).not.toContain(secret);
  });

  it('asked the station with the password its address holds', () => {
    const guardedRequests = broadcast.requests().filter((req) => req.path.endsWith('?key=t0ken'));
    expect(guardedRequests.length).toBe(runCases.length);
    for (const req of guardedRequests)
      expect(req.headers.authorization).toBe(`Basic ${Buffer.from('dj:s3cret').toString('base64')}`);
  });

  it('connects to nothing but loopback', () => {
    for (const { network } of runs.values()) {
      expect(network.attempts.length).toBeGreaterThanOrEqual(checked.length);
      expect(network.attempts.filter((target) => addressKind(target.address) !== 'loopback')).toEqual([]);
    }
  });

  it.each([
    ['an option it does not know', ['--yaml'], {}, /^check-stations: "--yaml" is no option\nusage: /],
    [
      'a wrong setting of its own',
      [],
      { CHECK_PARALLEL: '0' },
      /^check-stations: CHECK_PARALLEL must be a whole number/,
    ],
    [
      'a wrong relay setting',
      [],
      { RELAY_CONNECT_TIMEOUT_MS: 'soon' },
      /^check-stations: RELAY_CONNECT_TIMEOUT_MS must/,
    ],
    ['a STATION_URLS file that is not there', [], { STATION_URLS: 'missing.json' }, /^check-stations: STATION_URLS: /],
  ])('stops with status 2 and checks nothing for %s', async (_name, argv, env, message) => {
    const { status, stdout, stderr, network } = await run(argv, env);
    expect(status).toBe(2);
    expect(stderr).toMatch(message);
    expect(stdout).toBe('');
    expect(network.attempts).toEqual([]);
  });
});
