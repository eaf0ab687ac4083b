/**
 * Opens a station's address for the relay: one GET with only the headers a stream needs (no
 * cookie, no header of the listener but a segment's Range), redirects followed only where the
 * allow-list says, a time limit until the answer and a limit on silence after it, and only the
 * status codes and content types the relay carries.
 */
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { isIP, connect as netConnect, type LookupFunction } from 'node:net';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { canonicalType, type CarriedKind } from './content_types';
import { IcyCompatibleSocket } from './icy_socket';

export type UpstreamFailure = 'timeout' | 'refused' | 'failed';

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamOptions {
  /** Time from the request to the answer's headers, in ms. */
  readonly connectTimeoutMs: number;
  /** Longest time without a byte of the body, in ms. */
  readonly idleTimeoutMs: number;
  readonly maxRedirects: number;
  /** Whether a redirect to `target` is followed, in a fetch that started at `start`. */
  allowRedirect(target: URL, start: URL): boolean;
  /** Name resolution (the system's by default). */
  readonly lookup?: LookupFunction;
  /** Told of every address the relay is about to request, redirects included. */
  readonly onRequest?: (url: URL) => void;
}

export interface UpstreamRequest {
  readonly url: URL;
  readonly kind: CarriedKind;
  /** A listener's Range header, passed on for media only. */
  readonly range?: string;
  readonly signal?: AbortSignal;
}

export interface Upstream {
  /** The address that answered (after redirects). */
  readonly url: URL;
  readonly status: number;
  /** The relay's own type for what the upstream sent (one `type/subtype` of a fixed list). */
  readonly contentType: string;
  readonly contentRange: string | undefined;
  /** The body; it fails with an UpstreamError('timeout') after a silence longer than the idle limit. */
  readonly body: Readable;
  /** Stops the download and frees the connection. */
  close(): void;
}

const userAgent = 'TolvanoRadio-Relay/1.0';
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function send(url: URL, req: UpstreamRequest, options: UpstreamOptions): Promise<{ client: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (secure ? 443 : 80));
    const headers: Record<string, string> = { Host: url.host, 'User-Agent': userAgent, Accept: '*/*' };
    if (req.kind === 'media' && req.range !== undefined) headers.Range = req.range;
    if (url.username !== '') {
      const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
      headers.Authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
    }
    const lookup = options.lookup;
    const client = request({
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      signal: req.signal,
      createConnection: () =>
        new IcyCompatibleSocket(
          secure
            ? tlsConnect({ host, port, servername: isIP(host) === 0 ? host : undefined, lookup, ALPNProtocols: ['http/1.1'] })
            : netConnect({ host, port, lookup }),
        ),
    });
    const timer = setTimeout(() => {
      client.destroy(new UpstreamError('timeout', `no answer within ${options.connectTimeoutMs} ms`));
    }, options.connectTimeoutMs);
    client.once('response', (res) => {
      clearTimeout(timer);
      resolve({ client, res });
    });
    client.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof UpstreamError ? error : new UpstreamError('failed', error.message));
    });
    client.end();
  });
}

/** The body of `res` through a pass-through that fails after `idleTimeoutMs` without a byte. */
function watchedBody(client: ClientRequest, res: IncomingMessage, idleTimeoutMs: number): Readable {
  const body = new PassThrough();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => body.destroy(new UpstreamError('timeout', `silent for ${idleTimeoutMs} ms`)), idleTimeoutMs);
  };
  arm();
  res.on('data', arm);
  pipeline(res, body, () => {
    clearTimeout(timer);
    client.destroy();
  });
  return body;
}

export async function openUpstream(req: UpstreamRequest, options: UpstreamOptions): Promise<Upstream> {
  let url = req.url;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpstreamError('refused', 'not an http(s) address');
    options.onRequest?.(url);
    const { client, res } = await send(url, req, options);
    const location = res.headers.location;
    if (redirectStatuses.has(res.statusCode ?? 0) && location !== undefined) {
      client.destroy();
      if (hop >= options.maxRedirects) throw new UpstreamError('failed', 'too many redirects');
      const target = URL.canParse(location, url.href) ? new URL(location, url) : null;
      if (target === null || !options.allowRedirect(target, req.url)) {
        throw new UpstreamError('refused', 'redirected outside the allowed hosts');
      }
      url = target;
      continue;
    }
    const status = res.statusCode ?? 0;
    const contentType = canonicalType(req.kind, res.headersDistinct['content-type']);
    const encoding = (res.headers['content-encoding'] ?? 'identity').toLowerCase();
    const statusOk = status === 200 || (status === 206 && req.kind === 'media');
    if (!statusOk || contentType === null || encoding !== 'identity') {
      client.destroy();
      const why = !statusOk ? `answered ${status}` : encoding !== 'identity' ? `sent ${encoding}` : 'sent a type the relay does not carry';
      throw new UpstreamError('failed', `the upstream ${why}`);
    }
    const body = watchedBody(client, res, options.idleTimeoutMs);
    return {
      url,
      status,
      contentType,
      contentRange: status === 206 ? res.headers['content-range'] : undefined,
      body,
      close: () => body.destroy(),
    };
  }
}
