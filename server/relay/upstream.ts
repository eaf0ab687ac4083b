/**
 * Opens a station's address for the relay: one GET with only the headers a stream needs (no
 * cookie, no header of the listener), to addresses and redirects only where
 * the allow-list says, each host resolved, its address checked and then connected to as it is,
 * a time limit until the answer and a limit on silence after it, and only the status codes and
 * content types the relay carries.
 *
 * A continuous stream is asked for its ICY metadata (`Icy-MetaData: 1`), and its answer's
 * `icy-metaint` tells how the metadata is interleaved with the audio. An interval the relay cannot
 * read would leave it unable to tell metadata from audio, and any guess would corrupt the audio:
 * the same address is then asked once more without metadata, as a plain stream, and an answer that
 * still gives such an interval is refused.
 */
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { isIP, connect as netConnect, type LookupFunction, type Socket } from 'node:net';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import { rangeHeader, type ByteRange } from './byte_ranges.ts';
import { canonicalType, type CarriedKind } from './content_types.ts';
import { metaIntervalOf } from './icy_metadata.ts';
import { IcyCompatibleSocket } from './icy_socket.ts';

/**
 * Why an opening failed: `timeout` (no answer in time, or a body that fell silent), `refused` (an
 * address or redirect the relay may not fetch or connect to), `connection_refused` (the station's
 * host refused the connection), `busy` (the relay holds as many bytes as it may and fetches nothing
 * more for now) or `failed` (anything else).
 */
export type UpstreamFailure = 'timeout' | 'refused' | 'connection_refused' | 'failed' | 'busy';

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/** Where a connection goes: the checked address a host name resolved to. */
export interface ConnectTarget {
  readonly address: string;
  readonly port: number;
  /** The host of the address (the name a TLS certificate must bear). */
  readonly hostname: string;
  readonly secure: boolean;
}

export interface UpstreamOptions {
  /** Time from the request to the answer's headers, in ms. */
  readonly connectTimeoutMs: number;
  /** Longest time without a byte of the body, in ms. */
  readonly idleTimeoutMs: number;
  readonly maxRedirects: number;
  /** Whether the relay may fetch `url`: the first address, and every redirect. */
  allowAddress(url: URL): boolean;
  /** Whether the relay may connect to `address`, one that `url`'s host resolved to. */
  allowConnection(address: string, url: URL): boolean;
  /** Name resolution (the system's by default). */
  readonly lookup?: LookupFunction;
  /** Opens the connection to a checked address (a TCP or TLS socket by default). */
  readonly connect?: (target: ConnectTarget) => Socket;
  /** Told of every address the relay is about to request, redirects included. */
  readonly onRequest?: (url: URL) => void;
  /**
   * Told once of the time from the request (the resolution of its first address, and redirects,
   * included) to the first byte of the answer's body, in ms.
   */
  readonly onFirstByte?: (waitedMs: number) => void;
}

export interface UpstreamRequest {
  readonly url: URL;
  readonly kind: CarriedKind;
  /** Stops the attempt until the answer's headers arrive; after them, `Upstream.close` stops the download. */
  readonly signal?: AbortSignal;
  /** The station the request is for, in what the relay reports of it. */
  readonly station?: string;
  /** The one part of the body asked for: the answer may be that part (206), or the whole body (200). */
  readonly range?: ByteRange;
}

/** A request the relay makes for a station: that station's rules say where it may lead. */
export interface StationRequest extends UpstreamRequest {
  readonly station: string;
}

export interface Upstream {
  /** The address that answered (after redirects). */
  readonly url: URL;
  /** The relay's own type for what the upstream sent (one `type/subtype` of a fixed list). */
  readonly contentType: string;
  /** The body; it fails with an UpstreamError('timeout') after a silence longer than the idle limit. */
  readonly body: Readable;
  /** For an answer of the part asked for (206): which part of a body of how many bytes (when told) it is. */
  readonly part?: { readonly start: number; readonly end: number; readonly total: number | undefined };
  /** The length of the whole body, when the answer says it. */
  readonly length?: number;
  /**
   * For a continuous stream whose body interleaves ICY metadata with its audio: the bytes of audio
   * between two metadata blocks (`icy-metaint`). The body holds the metadata as it came.
   */
  readonly metaInterval?: number;
  /** Stops the download and frees the connection. */
  close(): void;
}

const userAgent = 'TolvanoRadio-Relay/1.0';
/**
 * Informational answers (1xx) taken before the answer: a station that sends more is flooding, and
 * each costs parsing until the time limit of the answer.
 */
const maxInformational = 8;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** Every address `host` resolves to. */
function resolve(host: string, lookup: LookupFunction): Promise<LookupAddress[]> {
  const family = isIP(host);
  if (family !== 0) return Promise.resolve([{ address: host, family }]);
  return new Promise((done, fail) => {
    lookup(host, { all: true }, (error, addresses, found) => {
      if (error !== null)
        fail(new UpstreamError('failed', `${host} does not resolve (${error.code ?? error.message})`));
      else done(typeof addresses === 'string' ? [{ address: addresses, family: found ?? isIP(addresses) }] : addresses);
    });
  });
}

function defaultConnect(target: ConnectTarget): Socket {
  const { address, port, hostname } = target;
  return target.secure
    ? tlsConnect({
        host: address,
        port,
        servername: isIP(hostname) === 0 ? hostname : undefined,
        ALPNProtocols: ['http/1.1'],
      })
    : netConnect({ host: address, port });
}

/** The first address of `url`'s host that the relay may connect to; refused when there is none. */
async function checkedTarget(url: URL, options: UpstreamOptions): Promise<ConnectTarget> {
  const hostname = bareHost(url);
  const addresses = await resolve(hostname, options.lookup ?? (systemLookup as LookupFunction));
  const allowed = addresses.find(({ address }) => options.allowConnection(address, url));
  if (allowed === undefined)
    throw new UpstreamError('refused', `${url.host} leads to no address the relay may connect to`);
  const secure = url.protocol === 'https:';
  return { address: allowed.address, port: Number(url.port || (secure ? 443 : 80)), hostname, secure };
}

/** Sends `req` to `url`, asking for ICY metadata when `metadata` says so. */
function send(
  url: URL,
  req: UpstreamRequest,
  options: UpstreamOptions,
  metadata: boolean,
): Promise<{ client: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    // Stopped by the time limit or by the caller's signal, until the answer's headers arrive.
    const attempt = new AbortController();
    const timer = setTimeout(() => {
      attempt.abort(new UpstreamError('timeout', `no answer within ${options.connectTimeoutMs} ms`));
    }, options.connectTimeoutMs);
    const stop = () => attempt.abort(req.signal?.reason);
    const settle = () => {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', stop);
    };
    const fail = (error: unknown) => {
      settle();
      const reason: unknown = attempt.signal.aborted ? attempt.signal.reason : error;
      if (reason instanceof UpstreamError) reject(reason);
      else {
        const refused = (reason as NodeJS.ErrnoException).code === 'ECONNREFUSED';
        reject(new UpstreamError(refused ? 'connection_refused' : 'failed', (reason as Error).message));
      }
    };
    if (req.signal?.aborted === true) stop();
    req.signal?.addEventListener('abort', stop, { once: true });
    attempt.signal.addEventListener('abort', () => fail(attempt.signal.reason), { once: true });
    const open = (target: ConnectTarget) => {
      if (attempt.signal.aborted) return;
      options.onRequest?.(url);
      const headers: Record<string, string> = { Host: url.host, 'User-Agent': userAgent, Accept: '*/*' };
      if (req.range !== undefined) headers.Range = rangeHeader(req.range);
      if (metadata) headers['Icy-MetaData'] = '1';
      if (url.username !== '') {
        const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
        headers.Authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
      }
      const client = request({
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        headers,
        setHost: false,
        signal: attempt.signal,
        createConnection: () => new IcyCompatibleSocket((options.connect ?? defaultConnect)(target)),
      });
      client.once('response', (res) => {
        settle();
        resolve({ client, res });
      });
      let informational = 0;
      client.on('information', () => {
        if (++informational > maxInformational) {
          client.destroy(new UpstreamError('failed', `sent more than ${maxInformational} informational answers`));
        }
      });
      client.on('error', fail);
      client.end();
    };
    checkedTarget(url, options).then(open).catch(fail);
  });
}

/**
 * The body of `res` through a pass-through that fails after `idleTimeoutMs` without a byte;
 * `firstByte` is called as its first byte comes.
 */
function watchedBody(
  client: ClientRequest,
  res: IncomingMessage,
  idleTimeoutMs: number,
  firstByte: (() => void) | undefined,
): Readable {
  const body = new PassThrough();
  let timer: NodeJS.Timeout | undefined;
  let unheard = firstByte;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => body.destroy(new UpstreamError('timeout', `silent for ${idleTimeoutMs} ms`)),
      idleTimeoutMs,
    );
  };
  arm();
  res.on('data', () => {
    arm();
    if (unheard === undefined) return;
    const told = unheard;
    unheard = undefined;
    told();
  });
  pipeline(res, body, () => {
    clearTimeout(timer);
    client.destroy();
  });
  return body;
}

/** The part a Content-Range field says an answer holds; null when it says none. */
function partAnswered(field: string | undefined): Upstream['part'] | null {
  const match = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/.exec((field ?? '').trim());
  if (match === null) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === '*' ? undefined : Number(match[3]);
  return end < start || (total !== undefined && end >= total) ? null : { start, end, total };
}

export async function openUpstream(req: UpstreamRequest, options: UpstreamOptions): Promise<Upstream> {
  const askedAt = performance.now();
  const { onFirstByte } = options;
  let url = req.url;
  let metadata = req.kind === 'stream';
  for (let redirects = 0; ;) {
    if (!options.allowAddress(url))
      throw new UpstreamError('refused', `${url.origin} is not an address the relay may fetch`);
    const { client, res } = await send(url, req, options, metadata);
    const location = res.headers.location;
    if (redirectStatuses.has(res.statusCode ?? 0) && location !== undefined) {
      client.destroy();
      if (redirects >= options.maxRedirects) throw new UpstreamError('failed', 'too many redirects');
      if (!URL.canParse(location, url.href)) throw new UpstreamError('failed', 'redirected to no address');
      redirects += 1;
      url = new URL(location, url);
      continue;
    }
    const status = res.statusCode ?? 0;
    const contentType = canonicalType(req.kind, res.headersDistinct['content-type']);
    // A content coding, or a transfer coding before the chunks (which Node's client leaves in place).
    const transfer = (res.headers['transfer-encoding'] ?? 'chunked').toLowerCase();
    const encoding = transfer === 'chunked' ? (res.headers['content-encoding'] ?? 'identity').toLowerCase() : transfer;
    const part = status === 206 && req.range !== undefined ? partAnswered(res.headers['content-range']) : undefined;
    const statusOk = status === 200 || part !== undefined;
    if (!statusOk || part === null || contentType === null || encoding !== 'identity') {
      client.destroy();
      const why =
        part === null
          ? 'answered 206 without saying which part'
          : !statusOk
            ? `answered ${status}`
            : encoding !== 'identity'
              ? `sent ${encoding}`
              : 'sent a type the relay does not carry';
      throw new UpstreamError('failed', `the upstream ${why}`);
    }
    const metaInterval = req.kind === 'stream' ? metaIntervalOf(res.headersDistinct['icy-metaint']) : undefined;
    if (metaInterval === null) {
      client.destroy();
      if (!metadata) throw new UpstreamError('failed', 'the upstream sent an icy-metaint the relay cannot read');
      metadata = false;
      continue;
    }
    const firstByte = onFirstByte === undefined ? undefined : () => onFirstByte(performance.now() - askedAt);
    const body = watchedBody(client, res, options.idleTimeoutMs, firstByte);
    const length = /^\d{1,15}$/.test(res.headers['content-length'] ?? '')
      ? Number(res.headers['content-length'])
      : undefined;
    return {
      url,
      contentType,
      body,
      ...(part === undefined ? { length } : { part }),
      ...(metaInterval === undefined ? {} : { metaInterval }),
      close: () => body.destroy(),
    };
  }
}
