import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './csp.ts';

// Digests computed with `printf '…' | openssl dgst -sha256 -binary | base64`.
const themeBoot = 'document.documentElement.dataset.theme = "dark";';
const themeBootHash = "'sha256-RH/36EFn2TnZtn39Gf6aq1rnKqEXnEQbfAXoYkwhRP0='";
const multiLine = '\n  boot();\n';
const multiLineHash = "'sha256-HWJmK22GE8bxWlhwDDLrv+tra1MCoS4w8uHujufVXjs='";

describe('inlineScriptHashes', () => {
  it.each([
    ['no script', '<html><body>hi</body></html>', []],
    ['an inline script', `<head><script>${themeBoot}</script></head>`, [themeBootHash]],
    ['attributes and upper case', `<SCRIPT type="module" nonce="x">${multiLine}</SCRIPT >`, [multiLineHash]],
    [
      'external scripts among inline ones',
      `<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script><script>${themeBoot}</script>` +
        `<script id="register" src='/registerSW.js'></script><script>${multiLine}</script>`,
      [themeBootHash, multiLineHash],
    ],
  ])('hashes %s', (_name, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });
});

describe('inlineStyleHashes', () => {
  it('hashes inline style elements only', () => {
    const html = `<link rel="stylesheet" href="/a.css"><style>${themeBoot}</style><script>${multiLine}</script>`;
    expect(inlineStyleHashes(html)).toEqual([themeBootHash]);
    expect(directives(contentSecurityPolicy([], [themeBootHash]))['style-src']).toEqual(["'self'", themeBootHash]);
  });
});

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  const policy = directives(contentSecurityPolicy([themeBootHash, multiLineHash, themeBootHash]));

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", themeBootHash, multiLineHash]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'http:', 'https:', 'blob:']],
    ['connect-src', ["'self'", 'http:', 'https:']],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ])('sets %s', (name, sources) => {
    expect(policy[name]).toEqual(sources);
  });

  it('has no other directive and no unsafe source', () => {
    expect(Object.keys(policy)).toHaveLength(12);
    expect(contentSecurityPolicy([themeBootHash])).not.toMatch(/unsafe|\*/);
  });

  it('allows only its own scripts when the page has no inline script', () => {
    expect(directives(contentSecurityPolicy())['script-src']).toEqual(["'self'"]);
  });
});
