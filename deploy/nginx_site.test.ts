import { describe, expect, it } from 'vitest';
import { renderNginxSite, type NginxSiteValues } from './nginx_site';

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

describe('the nginx site of a deployment', () => {
  const config = renderNginxSite(values);

  it('leaves no mark of the template unfilled', () => {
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
    ['add_header', ['Strict-Transport-Security "max-age=31536000" always']],
    ['proxy_buffering', ['off', 'off']],
  ])('sets %s', (name, expected) => {
    expect(directives(config, name)).toEqual(expected);
  });

  it('redirects to the port HTTPS is taken on when it is not 443', () => {
    const own = renderNginxSite({ ...values, httpsListen: '127.0.0.1:8443', httpListen: '127.0.0.1:8080' });
    expect(directives(own, 'listen')).toEqual(['127.0.0.1:8080', '127.0.0.1:8443 ssl http2']);
    expect(directives(own, 'return')).toEqual(['301 https://$server_name:8443$request_uri']);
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
      { httpsListen: '443 default_server' },
      /^HTTPS listen must be a port or address:port/,
    ],
    ['a listen port out of range', { httpListen: '70000' }, /^HTTP listen must be a port or address:port/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => renderNginxSite({ ...values, ...change })).toThrow(message);
  });

  it('refuses a template with a mark it does not know', () => {
    expect(() => renderNginxSite(values, 'server_name @SERVER_NAMES@;\nroot @WEB_ROOT@;\n')).toThrow(/mark @WEB_ROOT@/);
  });
});
