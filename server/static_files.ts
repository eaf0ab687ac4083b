/**
 * The built app's files, read once at start into memory with their ETags, cache policies and
 * compressed forms. Requests are answered from that index only: a request path is never joined to
 * a file system path, so no request can reach a file outside the build, and symbolic links in the
 * build are not followed when it is read.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

type Encoding = 'br' | 'gzip';

interface StaticFile {
  readonly body: Buffer;
  readonly type: string;
  readonly etag: string;
  readonly cacheControl: string;
  /** Compressed forms, kept only when they are smaller. */
  readonly encoded: Partial<Record<Encoding, Buffer>>;
  readonly compressible: boolean;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

const compressibleTypes = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;

/** Files revalidated on every use: the entry page, the service worker, its registration, the manifest. */
const revalidated = new Set(['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);

/** Names that carry a content hash, as the bundler writes them: `name-[hash].ext` under assets/. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

function cacheControlFor(path: string): string {
  if (hashedAsset.test(path)) return 'public, max-age=31536000, immutable';
  if (revalidated.has(path) || path.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=600';
}

/**
 * The site path named by a request target (`/a/b.js?x` gives `/a/b.js`), or null when the target is
 * refused: a path that is not absolute, that has a `.` or `..` segment (plain or percent-encoded),
 * an encoded slash or backslash, a NUL, or bad percent-encoding.
 */
function sitePath(target: string): string | null {
  const [raw = ''] = target.split(/[?#]/, 1);

  if (!raw.startsWith('/')) return null;
  const segments: string[] = [];
  for (const segment of raw.slice(1).split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return null;
    segments.push(decoded);
  }
  return `/${segments.join('/')}`;
}

/** The encoding to send, from an Accept-Encoding header: brotli before gzip, none if refused. */
function chooseEncoding(accept: string | undefined, available: Partial<Record<Encoding, Buffer>>): Encoding | null {
  if (accept === undefined) return null;
  const accepted = new Map<string, number>();
  for (const item of accept.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (e: Encoding) => available[e] !== undefined && (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

async function listFiles(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(join(root, dir), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(root, path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

async function compressed(body: Buffer): Promise<Partial<Record<Encoding, Buffer>>> {
  const [br, gz] = await Promise.all([
    brotliAsync(body, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  if (br.length < body.length) encoded.br = br;
  if (gz.length < body.length) encoded.gzip = gz;
  return encoded;
}

async function readStaticFile(root: string, relative: string): Promise<[string, StaticFile]> {
  const path = `/${relative}`;
  const body = await readFile(join(root, relative));
  const type = contentTypes[extname(relative).toLowerCase()] ?? 'application/octet-stream';
  const compressible = compressibleTypes.test(type);
  const file: StaticFile = {
    body,
    type,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    cacheControl: cacheControlFor(path),
    encoded: compressible && body.length > 256 ? await compressed(body) : {},
    compressible,
  };
  return [path, file];
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export class StaticSite {
  private constructor(
    private readonly files: ReadonlyMap<string, StaticFile>,
    /** The entry page's text. */
    readonly indexHtml: string,
  ) {}

  /** Reads the build in `root`; fails when it has no index.html. */
  static async load(root: string): Promise<StaticSite> {
    const files = new Map(await Promise.all((await listFiles(root)).map((f) => readStaticFile(root, f))));
    const index = files.get('/index.html');
    if (index === undefined) throw new Error(`${root} holds no index.html: build the app first`);
    return new StaticSite(files, index.body.toString('utf8'));
  }

  /** Answers a GET or HEAD request for a file of the site. */
  serve(req: IncomingMessage, res: ServerResponse): void {
    const path = sitePath(req.url ?? '');
    if (path === null) {
      this.plain(res, 400, 'Bad request');
      return;
    }
    const file = this.files.get(path.endsWith('/') ? `${path}index.html` : path) ?? this.fallback(req, path);
    if (file === undefined) {
      this.plain(res, 404, 'Not found');
      return;
    }
    const encoding = chooseEncoding(req.headers['accept-encoding'], file.encoded);
    const etag = encoding === null ? file.etag : `${file.etag.slice(0, -1)}-${encoding}"`;
    res.setHeader('ETag', etag);
    res.setHeader('Cache-Control', file.cacheControl);
    if (file.compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (etagMatches(req.headers['if-none-match'], etag)) {
      res.writeHead(304).end();
      return;
    }
    const body = (encoding === null ? undefined : file.encoded[encoding]) ?? file.body;
    res.setHeader('Content-Type', file.type);
    res.setHeader('Content-Length', body.length);
    if (encoding !== null) res.setHeader('Content-Encoding', encoding);
    res.writeHead(200);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The entry page for a navigation to an unknown route (a last segment with no extension, HTML accepted). */
  private fallback(req: IncomingMessage, path: string): StaticFile | undefined {
    const last = path.slice(path.lastIndexOf('/') + 1);
    const wantsHtml = (req.headers.accept ?? '').includes('text/html');
    return !last.includes('.') && wantsHtml ? this.files.get('/index.html') : undefined;
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`${text}\n`);
  }
}
