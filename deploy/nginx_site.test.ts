import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  defaultHlsCacheDir,
  nginxCapacity,
  renderNginxMain,
  renderNginxSite,
  type NginxMainValues,
  type NginxSiteValues,
} from './nginx_site.ts';
import { atLeast, defined } from '../common/defined.ts';

const values: NginxSiteValues = {
  serverNames: ['radio.example.org', 'www.radio.example.org'],
  certificate: '/etc/letsencrypt/live/radio.example.org/fullchain.pem',
  certificateKey: '/etc/letsencrypt/live/radio.example.org/privkey.pem',
  appServers: ['10.0.0.11:4173', 'app-2.internal:4173', '[fd00::12]:4173'],
};

/** The directives of `name` in a configuration, each as its words after the name. */
function directives(config: string, name: string): string[] {
  return config
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${name} `) && line.endsWith(';'))
    .map((line) => line.slice(name.length + 1).replace(/;$/, ''));
}

/** The text of the block that opens with the line `opening` (up to its closing brace). */
function block(config: string, opening: string): string {
  const lines = config.split('\n');
  const start = lines.findIndex((line) => line.trim() === `${opening} {`);
  if (start < 0) return '';
  const indent = /^\s*/.exec(defined(lines[start], 'the opening'))?.[0] ?? '';
  const end = lines.findIndex((line, i) => i > start && line === `${indent}}`);
  return lines.slice(start, end + 1).join('\n');
}

/** The server blocks of a configuration, plain HTTP's first. */
/** The server blocks of `config`: the plain HTTP one, the HTTPS one, and any more. */
const servers = (config: string) => atLeast(config.split(/^server \{$/m).slice(1), 2, 'the server blocks');

describe('the nginx site of a deployment', () => {
  const config = renderNginxSite(values);

  it('leaves no mark or block of the template behind', () => {
    expect(config).not.toMatch(/@[A-Z_]+@/);
  });

  it.each([
    ['server_name', ['radio.example.org www.radio.example.org', 'radio.example.org www.radio.example.org']],
    ['listen', ['80', '443 ssl http2']],
    ['ssl_certificate', [values.certificate]],
    ['ssl_certificate_key', [values.certificateKey]],
    ['return', ['301 https://$server_name$request_uri']],
    [
      'server',
      [
        '10.0.0.11:4173 max_fails=1 fail_timeout=10s',
        'app-2.internal:4173 max_fails=1 fail_timeout=10s',
        '[fd00::12]:4173 max_fails=1 fail_timeout=10s',
      ],
    ],
    ['hash', []],
    ['root', []],
    ['add_header', ['Strict-Transport-Security "max-age=31536000" always']],
    ['limit_conn_log_level', ['warn']],
    ['limit_req_log_level', ['warn']],
    ['limit_conn', ['tolvano_radio_connections 20']],
    ['limit_req', ['zone=tolvano_radio_requests burst=40 nodelay']],
    ['limit_req_zone', ['$binary_remote_addr zone=tolvano_radio_requests:10m rate=10r/s']],
    ['proxy_set_header', ['Connection ""', 'Host $host', 'X-Forwarded-For $remote_addr', 'X-Forwarded-Proto $scheme']],
    ['proxy_next_upstream', ['error timeout http_503', 'error timeout http_503 http_404']],
    ['proxy_next_upstream_tries', ['2', '3']],
    ['proxy_buffering', ['off', 'off']],
    ['allow', []],
    ['deny', ['all', 'all']],
  ])('sets %s', (name, expected) => {
    expect(directives(config, name)).toEqual(expected);
  });

  it('asks each app server in turn for an asset that one of them does not have, and passes on any other 404', () => {
    const assets = block(config, 'location /assets/');
    expect(directives(assets, 'proxy_next_upstream')).toEqual(['error timeout http_503 http_404']);
    expect(directives(assets, 'proxy_next_upstream_tries')).toEqual([String(values.appServers.length)]);
    expect(config.split('\n').filter((line) => line.includes('http_404'))).toHaveLength(1);
  });

  it('gives the health routes only to the addresses it is given, and refuses every other one', () => {
    const from = ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'];
    for (const [health, allowed] of [
      [config, []],
      [renderNginxSite({ ...values, healthFrom: from }), from],
    ] as const) {
      for (const route of ['/healthz', '/readyz']) {
        const location = block(health, `location = ${route}`);
        expect(directives(location, 'allow')).toEqual(allowed);
        expect(directives(location, 'deny')).toEqual(['all']);
        expect(directives(location, 'proxy_pass')).toEqual(['http://tolvano_radio']);
      }
    }
  });

  it('answers ACME challenges over plain HTTP from the folder it is given, and sends the rest to HTTPS', () => {
    const [http, https] = servers(renderNginxSite({ ...values, acmeRoot: '/var/www/letsencrypt' }));
    const challenges = block(http, 'location ^~ /.well-known/acme-challenge/');
    expect(directives(challenges, 'root')).toEqual(['/var/www/letsencrypt']);
    expect(directives(challenges, 'try_files')).toEqual(['$uri =404']);
    expect(directives(block(http, 'location /'), 'return')).toEqual(['301 https://$server_name$request_uri']);
    expect(https).not.toContain('acme-challenge');
    expect(servers(config)[0]).not.toContain('acme-challenge');
  });

  it.each<[string, Partial<NginxSiteValues>, string, string[]]>([
    [
      'IPv4 and IPv6 addresses',
      { httpsListen: ['443', '[::]:443'], httpListen: ['80', '[::]:80'] },
      'listen',
      ['80', '[::]:80', '443 ssl http2', '[::]:443 ssl http2'],
    ],
    [
      'addresses of its own, HTTPS on another port than 443',
      { httpsListen: ['127.0.0.1:8443', '127.0.0.2:8443'], httpListen: ['127.0.0.1:8080'] },
      'return',
      ['301 https://$server_name:8443$request_uri'],
    ],
    ['429s logged at notice', { limitLogLevel: 'notice' }, 'limit_req_log_level', ['notice']],
    ['429s logged at info', { limitLogLevel: 'info' }, 'limit_conn_log_level', ['info']],
    ['clients kept on one server', { sticky: true }, 'hash', ['$binary_remote_addr consistent']],
    ['many listeners behind one address', { clientConnections: 500 }, 'limit_conn', ['tolvano_radio_connections 500']],
    ['a higher burst', { clientBurst: 400 }, 'limit_req', ['zone=tolvano_radio_requests burst=400 nodelay']],
    [
      'a higher rate',
      { clientRate: 100 },
      'limit_req_zone',
      ['$binary_remote_addr zone=tolvano_radio_requests:10m rate=100r/s'],
    ],
    ['one app server', { appServers: ['127.0.0.1:4173'] }, 'proxy_next_upstream_tries', ['2', '1']],
  ])('with %s, sets what that takes', (_case, change, name, expected) => {
    expect(directives(renderNginxSite({ ...values, ...change }), name)).toEqual(expected);
  });

  it('chooses the server by the client address before it keeps idle connections, as nginx needs', () => {
    const upstream = block(renderNginxSite({ ...values, sticky: true }), 'upstream tolvano_radio');
    expect(upstream.indexOf('hash $binary_remote_addr consistent;')).toBeLessThan(upstream.indexOf('keepalive 16;'));
    expect(upstream.indexOf('hash $binary_remote_addr consistent;')).toBeGreaterThan(0);
  });

  describe('with an HLS cache', () => {
    const cached = renderNginxSite({ ...values, hlsCacheDir: '/var/cache/tolvano-radio' });
    /** The location of the relayed HLS answers. */
    const hlsLocation = 'location ~ ^/relay/[^/]+/(playlist\\.m3u8|[pm]/[A-Za-z0-9_-]+)$';
    const hls = block(cached, hlsLocation);
    /** Whether nginx takes `path` (as it reads it, decoded) to the cached location: its pattern, read as PCRE reads it. */
    const matchesHls = (path: string) => new RegExp(hlsLocation.replace(/^location ~ /, '')).test(path);

    it('keeps the cache in the folder it is given, in a zone of its own', () => {
      expect(directives(cached, 'proxy_cache_path')).toEqual([
        '/var/cache/tolvano-radio levels=1:2 keys_zone=tolvano_radio_hls:10m max_size=1g inactive=2m use_temp_path=off',
      ]);
      expect(cached).not.toMatch(/@[A-Z_]+@/);
    });

    it('keeps the relayed playlists and segments, one request filling each entry, keyed by the path alone', () => {
      expect(hls).not.toBe('');
      expect(directives(hls, 'proxy_cache')).toEqual(['tolvano_radio_hls']);
      expect(directives(hls, 'proxy_cache_key')).toEqual(['$uri']);
      expect(directives(hls, 'proxy_cache_lock')).toEqual(['on']);
      expect(directives(hls, 'proxy_cache_use_stale')).toEqual(['updating']);
      expect(directives(hls, 'proxy_pass')).toEqual(['http://tolvano_radio']);
      // nginx keeps nothing it passes on unbuffered.
      expect(directives(hls, 'proxy_buffering')).toEqual([]);
      // What the relay marks no-store (every refusal) is never kept: nothing overrides its headers.
      expect(directives(cached, 'proxy_cache_valid')).toEqual([]);
      expect(directives(cached, 'proxy_ignore_headers')).toEqual([]);
      const settings = cached.split('\n').filter((line) => !line.trim().startsWith('#'));
      expect(settings.filter((line) => /cookie/i.test(line))).toEqual([]);
    });

    it.each([
      ['/relay/Tamil Radio 15/playlist.m3u8', true],
      ['/relay/Tamil Radio 15/p/AbC_d-9', true],
      ['/relay/Tamil Radio 15/m/AbC_d-9', true],
      ['/relay/Tamil Radio 5', false],
      ['/relay/Tamil Radio 5/title', false],
      ['/relay/Tamil Radio 15/m/AbC/extra', false],
      ['/broadcast/1', false],
    ])('keeps %s: %s', (path, kept) => {
      expect(matchesHls(path)).toBe(kept);
    });

    it('keeps no continuous stream, which goes on unbuffered', () => {
      for (const location of ['location /relay/', 'location /broadcast/']) {
        expect(directives(block(cached, location), 'proxy_buffering')).toEqual(['off']);
        expect(directives(block(cached, location), 'proxy_cache')).toEqual([]);
      }
      expect(directives(cached, 'proxy_cache')).toEqual(['tolvano_radio_hls']);
    });

    it('keeps nothing, and names no cache, without a folder', () => {
      for (const name of ['proxy_cache_path', 'proxy_cache', 'proxy_cache_key', 'proxy_cache_lock']) {
        expect(directives(config, name)).toEqual([]);
      }
      expect(block(config, hlsLocation)).toBe('');
    });

    it.each(['var/cache/tolvano-radio', '/var/cache/tolvano radio; proxy_cache_path /etc', '/var/cache/../../etc'])(
      'refuses the cache folder %s',
      (hlsCacheDir) => {
        expect(() => renderNginxSite({ ...values, hlsCacheDir })).toThrow(/^HLS cache folder must be an absolute path/);
      },
    );
  });

  it.each<[string, Partial<NginxSiteValues>, RegExp]>([
    [
      'a server name that ends the directive',
      { serverNames: ['radio.example.org; include /etc/passwd'] },
      /^server name must be a host name/,
    ],
    ['a server name with a variable', { serverNames: ['$host'] }, /^server name must be a host name/],
    ['no server name', { serverNames: [] }, /^server name: give at least one/],
    ['a relative certificate path', { certificate: 'cert.pem' }, /^certificate must be an absolute path/],
    [
      'a certificate path with a space',
      { certificate: '/etc/ssl/my cert.pem' },
      /^certificate must be an absolute path/,
    ],
    [
      'a key path that climbs out',
      { certificateKey: '/etc/ssl/../../root/key.pem' },
      /^certificate key must be an absolute path/,
    ],
    ['a key path with a brace', { certificateKey: '/etc/ssl/key.pem}' }, /^certificate key must be an absolute path/],
    ['an app server without a port', { appServers: ['10.0.0.11'] }, /^app server must be host:port, not "10.0.0.11"/],
    ['an app server with a scheme', { appServers: ['http://10.0.0.11:4173'] }, /^app server must be host:port/],
    [
      'an app server with a second directive',
      { appServers: ['10.0.0.11:4173; server evil.example:80'] },
      /^app server must be host:port/,
    ],
    ['an app server on port 0', { appServers: ['10.0.0.11:0'] }, /^app server must be host:port/],
    ['no app server', { appServers: [] }, /^app server: give at least one/],
    [
      'a listen value with options',
      { httpsListen: ['443 default_server'] },
      /^HTTPS listen must be a port or address:port/,
    ],
    ['a listen port out of range', { httpListen: ['70000'] }, /^HTTP listen must be a port or address:port/],
    ['an IPv6 listen address without brackets', { httpListen: ['::1:80'] }, /^HTTP listen must be a port/],
    ['no HTTPS listen address', { httpsListen: [] }, /^HTTPS listen: give at least one/],
    ['a listen address given twice', { httpListen: ['80', '80'] }, /^HTTP listen: "80" is given twice/],
    [
      'HTTPS on two ports, of which the redirect can name one',
      { httpsListen: ['443', '[::]:8443'] },
      /^HTTPS listen: every address must take the same port/,
    ],
    ['a relative ACME root', { acmeRoot: 'var/www/letsencrypt' }, /^ACME root must be an absolute path/],
    ['an ACME root with a second directive', { acmeRoot: '/var/www;autoindex on' }, /^ACME root must be an absolute/],
    ['429s logged as errors', { limitLogLevel: 'error' }, /^limit log level must be one of info, notice, warn/],
    ['no requests a second', { clientRate: 0 }, /^client rate must be a whole number from 1 to 100000, not "0"/],
    ['a burst of a fraction', { clientBurst: 2.5 }, /^client burst must be a whole number from 1 to 100000/],
    ['a health address that is a word', { healthFrom: ['all'] }, /^health from must be an IP address or a range/],
    [
      'a health address with a second directive',
      { healthFrom: ['127.0.0.1; allow all'] },
      /^health from must be an IP address or a range/,
    ],
    ['a health range past 32 bits', { healthFrom: ['10.0.0.0/33'] }, /^health from must be an IP address or a range/],
    ['a health range with two prefixes', { healthFrom: ['10.0.0.0/8/8'] }, /^health from must be an IP address/],
    ['an IPv6 health address with a zone', { healthFrom: ['fe80::1%eth0'] }, /^health from must be an IP address/],
    [
      'an IPv4 health range with bits past its prefix',
      { healthFrom: ['10.0.0.1/8'] },
      /^health from "10.0.0.1\/8": the address has bits set past its \/8 prefix/,
    ],
    [
      'an IPv6 health range with bits past its prefix',
      { healthFrom: ['fd00::1/8'] },
      /^health from "fd00::1\/8": the address has bits set past its \/8 prefix/,
    ],
  ])('refuses %s', (_case, change, message) => {
    expect(() => renderNginxSite({ ...values, ...change })).toThrow(message);
  });

  it('takes the health ranges of either family, an IPv4 one inside IPv6 among them', () => {
    const healthFrom = ['0.0.0.0/0', '192.168.0.0/16', '::1', '::/0', 'fd00:ab::/32', '::ffff:10.0.0.0/104'];
    expect(directives(renderNginxSite({ ...values, healthFrom }), 'allow')).toEqual([...healthFrom, ...healthFrom]);
  });

  it.each([
    ['a mark it does not know', 'server_name @SERVER_NAMES@;\nroot @WEB_ROOT@;\n', /mark @WEB_ROOT@/],
    ['a block no option keeps', '@IF_GZIP@\ngzip on;\n@END_IF@\n', /block @IF_GZIP@ that no option keeps/],
    ['a block left open', '@IF_STICKY@\nhash $binary_remote_addr consistent;\n', /leaves @IF_STICKY@ open/],
    ['a block that ends twice', '@IF_STICKY@\n@END_IF@\n@END_IF@\n', /@END_IF@ with no @IF_…@ before it/],
    ['a block inside a block', '@IF_STICKY@\n@IF_ACME_ROOT@\n@END_IF@\n@END_IF@\n', /opens @IF_ACME_ROOT@ inside/],
    ['two marks of several values on a line', 'listen @HTTP_LISTEN@ @HTTPS_LISTEN@;\n', /two marks of several/],
  ])('refuses a template with %s', (_case, template, message) => {
    expect(() => renderNginxSite(values, template)).toThrow(message);
  });
});

describe("nginx's main configuration", () => {
  it.each([1, 384, 800, 1000, 20_000])(
    'gives each worker two connections per listener and room, and more open files, for %i listeners',
    (listeners) => {
      const { workerConnections, openFiles } = nginxCapacity(listeners);
      expect(workerConnections).toBeGreaterThanOrEqual(2 * listeners + Math.max(256, listeners / 4));
      expect(workerConnections).toBeLessThan(4 * listeners + 1024);
      expect(openFiles).toBeGreaterThanOrEqual(workerConnections + 256);
      const main = renderNginxMain({ listeners });
      expect(directives(main, 'worker_connections')).toEqual([String(workerConnections)]);
      expect(directives(main, 'worker_rlimit_nofile')).toEqual([String(openFiles)]);
    },
  );

  it("is sized for 1000 listeners unless told otherwise, past Debian's 768 connections a worker", () => {
    const [connections] = directives(renderNginxMain(), 'worker_connections').map(Number);
    expect(connections).toBe(nginxCapacity(1000).workerConnections);
    expect(nginxCapacity(800).workerConnections).toBeGreaterThan(2 * 800);
  });

  it.each<[string, NginxMainValues, Record<string, string[]>]>([
    [
      "Debian's service",
      {},
      {
        user: ['www-data'],
        daemon: [],
        pid: ['/run/nginx.pid'],
        worker_processes: ['auto'],
        error_log: ['/var/log/nginx/error.log error'],
        access_log: ['/var/log/nginx/access.log combined'],
        include: ['/etc/nginx/modules-enabled/*.conf', '/etc/nginx/mime.types', '/etc/nginx/conf.d/tolvano-radio.conf'],
        proxy_temp_path: [],
      },
    ],
    [
      'a folder of its own',
      {
        folder: '/tmp/nginx-1',
        site: '/tmp/nginx-1/site.conf',
        workerProcesses: 1,
        errorLogLevel: 'warn',
        accessLog: false,
      },
      {
        user: [],
        daemon: ['off'],
        pid: ['/tmp/nginx-1/nginx.pid'],
        worker_processes: ['1'],
        error_log: ['/tmp/nginx-1/error.log warn'],
        access_log: ['off'],
        include: ['/tmp/nginx-1/site.conf'],
        proxy_temp_path: ['/tmp/nginx-1/proxy'],
        client_body_temp_path: ['/tmp/nginx-1/client_body'],
      },
    ],
  ])('for %s, includes the site and keeps its files where they belong', (_case, main, expected) => {
    const config = renderNginxMain(main);
    const found = Object.fromEntries(Object.keys(expected).map((name) => [name, directives(config, name)]));
    expect(found).toEqual(expected);
    expect(block(config, 'http')).toContain(`include ${main.site ?? '/etc/nginx/conf.d/tolvano-radio.conf'};`);
  });

  it.each<[string, NginxMainValues, RegExp]>([
    ['no listeners', { listeners: 0 }, /^listeners must be a whole number from 1 to 100000, not 0/],
    ['a part of a listener', { listeners: 1.5 }, /^listeners must be a whole number/],
    ['more listeners than one nginx is sized for', { listeners: 100_001 }, /^listeners must be a whole number/],
    ['a relative site path', { site: 'conf.d/site.conf' }, /^site must be an absolute path/],
    ['a folder with a space', { folder: '/tmp/my nginx' }, /^folder must be an absolute path/],
    ['no worker', { workerProcesses: 0 }, /^worker processes must be auto or a whole number/],
    ['an error log level nginx has not', { errorLogLevel: 'loud' }, /^error log level must be one of debug/],
  ])('refuses %s', (_case, main, message) => {
    expect(() => renderNginxMain(main)).toThrow(message);
  });
});

describe('the site renderer', () => {
  const root = resolve(import.meta.dirname, '..');
  const render = (...options: string[]) =>
    promisify(execFile)(
      join(root, 'node_modules/.bin/tsx'),
      [
        join(root, 'deploy/render_nginx_site.ts'),
        ...['--server-name', 'radio.example.org', '--app-server', '10.0.0.11:4173'],
        ...['--certificate', '/etc/ssl/radio/fullchain.pem', '--certificate-key', '/etc/ssl/radio/privkey.pem'],
        ...options,
      ],
      { cwd: root },
    );

  it('keeps the HLS answers in the default folder, another one it is given, or nowhere when told', async () => {
    const [byDefault, elsewhere, none] = await Promise.all([
      render(),
      render('--hls-cache-dir', '/srv/cache/hls'),
      render('--no-hls-cache'),
    ]);
    const paths = (config: string) => directives(config, 'proxy_cache_path').map((line) => line.split(' ')[0]);
    expect([paths(byDefault.stdout), paths(elsewhere.stdout), paths(none.stdout)]).toEqual([
      [defaultHlsCacheDir],
      ['/srv/cache/hls'],
      [],
    ]);
    await expect(render('--no-hls-cache', '--hls-cache-dir', '/srv/cache/hls')).rejects.toMatchObject({
      stderr: expect.stringMatching(/--hls-cache-dir names a cache that --no-hls-cache leaves out/),
    });
  });
});
