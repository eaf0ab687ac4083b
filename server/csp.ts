/**
 * The app's Content-Security-Policy: its own code and styles only, inline ones only by hash,
 * and media and playlist requests to any http(s) host (stations live anywhere; the HLS engine
 * feeds the audio element through blob: URLs).
 */
import { createHash } from 'node:crypto';

/** CSP source expressions ('sha256-…') of the inline `tag` elements (those without src) in `html`. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes: string[] = [];
  const elements = html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi'));
  for (const [, attributes = '', body = ''] of elements) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export const inlineScriptHashes = (html: string): string[] => inlineHashes(html, 'script');

export const inlineStyleHashes = (html: string): string[] => inlineHashes(html, 'style');

export function contentSecurityPolicy(
  scriptHashes: readonly string[] = [],
  styleHashes: readonly string[] = [],
): string {
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...new Set(scriptHashes)],
    'style-src': ["'self'", ...new Set(styleHashes)],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'http:', 'https:', 'blob:'],
    'connect-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'object-src': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
