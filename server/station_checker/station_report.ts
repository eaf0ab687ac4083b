/**
 * What the checker finds out about one station: the record printed as a row of the table, and as
 * it stands in the JSON output. Every address in it is shown without user name or password.
 */

/** 'not checked': an address on the app server itself (the bundled broadcast), not a station server. */
export type CheckResult = 'ok' | 'failed' | 'not checked';

export type StationKind = 'stream' | 'hls' | 'own';

export type FailureReason =
  | 'no such host'
  | 'connection refused'
  | 'timeout'
  | 'status'
  | 'type'
  | 'address refused'
  | 'redirect refused'
  | 'no audio'
  | 'stalled'
  | 'too fast'
  | 'playlist'
  | 'failed';

/** Where a check failed: the station's own address, the variant of its master playlist, or a segment. */
export type FailedAt = 'station' | 'variant' | 'segment';

export interface Failure {
  readonly at: FailedAt;
  readonly reason: FailureReason;
  /** For people: what went wrong, in printable characters only. */
  readonly message: string;
}

/** One answer of a station server. */
export interface Answer {
  /** The address that answered, after redirects. */
  readonly address: string;
  readonly status?: number;
  /** The relay's own type for what was sent. */
  readonly contentType?: string;
}

export interface StreamFacts {
  /** The frames found: MPEG audio Layer I to III, AAC in ADTS, or none looked for (a type the relay passes on as it comes). */
  readonly format: 'MP1' | 'MP2' | 'MP3' | 'AAC' | 'unframed' | null;
  /** Of the first frames, in kbit/s. */
  readonly bitrateKbps?: number;
  readonly sampleRateHz?: number;
  /** How long it was listened to, from its first frame, while the audio kept coming. */
  readonly keptComingMs?: number;
  /** Bytes received in all. */
  readonly bytes: number;
  /** Whether the station's ICY metadata named a title while it was listened to. */
  readonly titles: boolean;
}

export interface HlsFacts {
  readonly playlist: 'media' | 'master';
  /** The first variant of a master playlist that the relay may fetch. */
  readonly variant?: Answer;
  /** Segments listed by the media playlist. */
  readonly segments?: number;
  /** The last segment listed, the one fetched. */
  readonly segment?: Answer & { readonly bytes?: number };
}

export interface StationReport {
  readonly key: string;
  readonly name: string;
  readonly kind: StationKind;
  readonly result: CheckResult;
  /** The catalogue's address (a path on the app server for its own broadcast). */
  readonly address: string;
  /** The address that answered after redirects, or the last one asked when none answered. */
  readonly finalAddress?: string;
  readonly status?: number;
  readonly contentType?: string;
  /** From the first request to the first byte of the answer's body, in ms. */
  readonly firstByteMs?: number;
  readonly stream?: StreamFacts;
  readonly hls?: HlsFacts;
  readonly failure?: Failure;
}
