import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseStationUrls } from '../common/station_addresses.ts';
import { mountOf, renderIcecastTier, type IcecastTierValues } from './icecast_tier.ts';
import { defined } from '../common/defined.ts';

const passwords = { source: 's'.repeat(24), relay: 'r'.repeat(24), admin: 'a'.repeat(24) };

const stations: Record<string, string> = {
  'Tamil Radio 5': 'http://tier-user-5:p%3Ass%26w%3Crd@radio-5.example.net:8000/live.mp3?station=5&key=k%22y',
  'Tamil Radio 6': 'http://198.51.100.7/stream',
  'Tamil Radio 7': 'https://secure.example.org/live',
  'Tamil Radio 15': 'http://hls-user:hls-pw@hls.example.net/live/index.m3u8?token=t',
  'Tamil Radio 16': 'http://[2001:db8::16]:8080/;stream.mp3',
};

const values: IcecastTierValues = {
  stations,
  listen: ['10.0.0.21:8000'],
  tierAddress: '10.0.0.21:8000',
  appServers: 4,
  passwords,
};

/** The text of each element `name` in `xml`, in order. */
const elements = (xml: string, name: string): string[] =>
  [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map(([, text]) => defined(text, name));

/** Each relay block's elements, as name to text. */
function relays(xml: string): Array<Record<string, string>> {
  return [...xml.matchAll(/<relay>([\s\S]*?)<\/relay>/g)].map(([, relay]) =>
    Object.fromEntries(
      [...defined(relay, 'a relay').matchAll(/<([a-z-]+)>([^<]*)<\/\1>/g)].map(([, name, text]) => [
        defined(name, 'a name'),
        defined(text, 'a text'),
      ]),
    ),
  );
}

describe('the stream tier', () => {
  const tier = renderIcecastTier(values);

  it('relays each continuous plain-HTTP station once, on demand, on a mount named after it', () => {
    expect(relays(tier.config)).toEqual([
      {
        server: 'radio-5.example.net',
        port: '8000',
        mount: '/live.mp3?station=5&amp;key=k%22y',
        'local-mount': '/tamil-radio-5',
        username: 'tier-user-5',
        password: 'p:ss&amp;w&lt;rd',
        'relay-shoutcast-metadata': '1',
        'on-demand': '1',
      },
      {
        server: '198.51.100.7',
        port: '80',
        mount: '/stream',
        'local-mount': '/tamil-radio-6',
        'relay-shoutcast-metadata': '1',
        'on-demand': '1',
      },
      {
        server: '2001:db8::16',
        port: '8080',
        mount: '/;stream.mp3',
        'local-mount': '/tamil-radio-16',
        'relay-shoutcast-metadata': '1',
        'on-demand': '1',
      },
    ]);
    expect(elements(tier.config, 'relays-on-demand')).toEqual(['1']);
    expect(tier.mounts).toEqual([
      { station: 'Tamil Radio 5', mount: '/tamil-radio-5' },
      { station: 'Tamil Radio 6', mount: '/tamil-radio-6' },
      { station: 'Tamil Radio 16', mount: '/tamil-radio-16' },
    ]);
  });

  it('points the app servers at the mounts, and leaves HLS and HTTPS stations their own addresses', () => {
    expect(tier.appAddresses).toEqual({
      'Tamil Radio 5': 'http://10.0.0.21:8000/tamil-radio-5',
      'Tamil Radio 6': 'http://10.0.0.21:8000/tamil-radio-6',
      'Tamil Radio 7': 'https://secure.example.org/live',
      'Tamil Radio 15': stations['Tamil Radio 15'],
      'Tamil Radio 16': 'http://10.0.0.21:8000/tamil-radio-16',
    });
    expect(parseStationUrls(JSON.stringify(tier.appAddresses), 'the app servers’ file')).toEqual(tier.appAddresses);
    expect(tier.direct).toEqual([{ station: 'Tamil Radio 7', why: expect.stringMatching(/plain HTTP only/) }]);
    expect(tier.config).not.toContain('secure.example.org');
    expect(tier.config).not.toContain('hls.example.net');
  });

  it("puts a station's user name and password in its relay's own fields, and nowhere else", () => {
    const where = (text: string, secret: string) => text.split(secret).length - 1;
    expect(where(tier.config, 'tier-user-5')).toBe(1);
    expect(where(tier.config, 'p:ss&amp;w&lt;rd')).toBe(1);
    expect(where(tier.config, 'p:ss')).toBe(1);
    const appFile = JSON.stringify(tier.appAddresses);
    expect([where(appFile, 'tier-user-5'), where(appFile, 'p%3Ass'), where(appFile, 'p:ss')]).toEqual([0, 0, 0]);
  });

  it('is sized for the app servers that read it, and listens where it is told', () => {
    expect(elements(tier.config, 'clients')).toEqual([String(4 * 3 + 32)]);
    expect(elements(tier.config, 'sources')).toEqual(['3']);
    expect(elements(tier.config, 'port').slice(0, 1)).toEqual(['8000']);
    expect(elements(tier.config, 'bind-address')).toEqual(['10.0.0.21']);
    expect(elements(tier.config, 'hostname')).toEqual(['10.0.0.21']);
    expect(elements(tier.config, 'burst-size')).toEqual(['65536']);
    const everywhere = renderIcecastTier({ ...values, listen: ['8000', '[::]:8001'] }).config;
    expect(elements(everywhere, 'bind-address')).toEqual(['::']);
    expect(everywhere.match(/<listen-socket>/g)).toHaveLength(2);
  });

  it('keeps its files where it is told, and changes owner only when told', () => {
    expect(elements(tier.config, 'logdir')).toEqual(['/var/log/icecast2']);
    expect(elements(tier.config, 'pidfile')).toEqual([]);
    expect(tier.config).not.toContain('<changeowner>');
    const own = renderIcecastTier({
      ...values,
      logDir: '/tmp/tier-1',
      pidFile: '/tmp/tier-1/icecast.pid',
      changeOwner: { user: 'icecast2', group: 'icecast' },
    }).config;
    expect([elements(own, 'logdir'), elements(own, 'pidfile')]).toEqual([['/tmp/tier-1'], ['/tmp/tier-1/icecast.pid']]);
    expect([elements(own, 'user'), elements(own, 'group')]).toEqual([['icecast2'], ['icecast']]);
    expect(own).not.toMatch(/@[A-Z_]+@/);
    expect(tier.config).not.toMatch(/@[A-Z_]+@/);
  });

  it('needs RELAY_INTERNAL_HOSTS on the app servers for a tier reached by name, not by IP address', () => {
    expect(tier.internalHost).toBeUndefined();
    expect(renderIcecastTier({ ...values, tierAddress: '[fd00::21]:8000' }).internalHost).toBeUndefined();
    const named = renderIcecastTier({ ...values, tierAddress: 'Stream-Tier.internal:8000' });
    expect(named.internalHost).toBe('stream-tier.internal');
    expect(named.appAddresses['Tamil Radio 6']).toBe('http://Stream-Tier.internal:8000/tamil-radio-6');
  });

  it('names each mount after its station key', () => {
    expect(['Tolvano Radio 1', 'Tamil Radio 32', 'A  b-C'].map(mountOf)).toEqual([
      '/tolvano-radio-1',
      '/tamil-radio-32',
      '/a-b-c',
    ]);
  });

  it.each<[string, Partial<IcecastTierValues>, RegExp]>([
    ['a tier address with a scheme', { tierAddress: 'http://10.0.0.21:8000' }, /^tier address must be host:port/],
    ['a tier address with no port', { tierAddress: '10.0.0.21' }, /^tier address must be host:port/],
    ['a tier address with an element', { tierAddress: '<a>:8000' }, /^tier address must be host:port/],
    ['no listen address', { listen: [] }, /^listen: give at least one/],
    ['a listen address by name', { listen: ['tier.internal:8000'] }, /^listen must be a port or address:port/],
    ['a listen port out of range', { listen: ['70000'] }, /^listen must be a port or address:port/],
    ['no app server', { appServers: 0 }, /^app servers must be a whole number from 1 to 5000/],
    ['a station not in the catalogue', { stations: { 'Radio X': 'http://x.example/' } }, /"Radio X" is not a station/],
    ['a station address of another scheme', { stations: { 'Tamil Radio 5': 'ftp://x.example/' } }, /neither http nor/],
    [
      'a short admin password',
      { passwords: { ...passwords, admin: 'short' } },
      /^the admin password must be at least 16/,
    ],
    [
      'an admin password with a line break',
      { passwords: { ...passwords, admin: `${'a'.repeat(20)}\n</admin-password>` } },
      /^the admin password holds a control character/,
    ],
    ['a log folder that is relative', { logDir: 'log' }, /^log folder must be an absolute path/],
    ['a pid file with an element', { pidFile: '/run/<x>.pid' }, /^pid file must be an absolute path/],
    [
      'an owner with a colon',
      { changeOwner: { user: 'ice:cast', group: 'icecast' } },
      /^owner user must be a user name/,
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(() => renderIcecastTier({ ...values, ...change })).toThrow(message);
  });

  it.each([
    [
      'a password with a line break',
      'http://user:pass%0Aword-secret@radio.example.net/live',
      /the password of "Tamil Radio 5" holds a control character/,
    ],
    [
      'a user name not soundly encoded',
      'http://us%E0%A4er:word-secret@radio.example.net/live',
      /user name or password of "Tamil Radio 5" is not percent-encoded soundly/,
    ],
  ])("refuses %s, and names the station, never the station's secret", (_case, address, message) => {
    const render = () => renderIcecastTier({ ...values, stations: { 'Tamil Radio 5': address } });
    expect(render).toThrow(message);
    expect(render).not.toThrow(/word-secret/);
  });
});

describe('the tier renderer', () => {
  const root = resolve(import.meta.dirname, '..');
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvano-tier-render-'));
    await writeFile(join(dir, 'station-addresses.json'), JSON.stringify(stations));
    // Files there before are made private before they are written.
    await writeFile(join(dir, 'tier.xml'), 'old', { mode: 0o644 });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes both files readable by their owner alone, and tells what it did by station key alone', async () => {
    const run = await promisify(execFile)(
      join(root, 'node_modules/.bin/tsx'),
      [
        join(root, 'deploy/render_icecast_tier.ts'),
        ...['--stations', join(dir, 'station-addresses.json'), '--listen', '10.0.0.21:8000'],
        ...['--tier-address', 'stream-tier.internal:8000', '--app-servers', '3'],
        ...['--output', join(dir, 'tier.xml'), '--app-addresses', join(dir, 'app.json')],
      ],
      { cwd: root },
    );
    for (const file of ['tier.xml', 'app.json']) expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    const config = await readFile(join(dir, 'tier.xml'), 'utf8');
    expect(relays(config).map((relay) => relay['local-mount'])).toEqual([
      '/tamil-radio-5',
      '/tamil-radio-6',
      '/tamil-radio-16',
    ]);
    // Every password of the tier is its own, made for it.
    const made = ['source-password', 'relay-password', 'admin-password'].map((name) => elements(config, name)[0]);
    expect(new Set(made).size).toBe(3);
    for (const password of made) expect(password).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.parse(await readFile(join(dir, 'app.json'), 'utf8'))).toMatchObject({
      'Tamil Radio 5': 'http://stream-tier.internal:8000/tamil-radio-5',
    });
    expect(run.stderr).toContain('kept direct: Tamil Radio 7');
    expect(run.stderr).toContain('RELAY_INTERNAL_HOSTS=stream-tier.internal');
    expect(run.stderr).not.toMatch(/example\.net|tier-user-5|p%3Ass/);
    expect(run.stdout).toBe('');
  });

  it('refuses to start without the files it writes, and says which', async () => {
    const run = promisify(execFile)(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'deploy/render_icecast_tier.ts'), '--stations', join(dir, 'station-addresses.json')],
      { cwd: root },
    );
    await expect(run).rejects.toMatchObject({ stderr: expect.stringMatching(/--output is required/) });
  });
});
