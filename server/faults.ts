/**
 * Faults a test can switch on to see how a client copes with a slow, failing or refusing server.
 * - before: the request fails with 500 and nothing of it is applied;
 * - after: the request is applied, then its reply is replaced by a 500 (a lost reply);
 * - drop: nothing is applied and the connection is destroyed without a reply.
 */
export type FailMode = 'before' | 'after' | 'drop';

/**
 * InsertMedia refuses pieces of one file (or of every file), as a real server's method does when it
 * will not take them, its disk full say: HTTP 500 with the framework's error object. Nothing of a
 * refused piece is applied; the upload stays as it was, so the same piece may come again.
 */
export interface MediaRefusal {
  /** The AFileName whose pieces are refused; "*" refuses every file. */
  readonly fileName: string;
  /** Only the piece with this AChunkIndex is refused; every piece when absent. */
  readonly chunkIndex?: number;
  /** The error's Message; by default the words of a full disk. */
  readonly message?: string;
}

export interface Faults {
  /** Added before every reply to a NORVASVC request, in milliseconds. */
  readonly latencyMs: number;
  /** Every Nth media import request fails as `failMode` says; 0 switches this off. */
  readonly failEveryNth: number;
  readonly failMode: FailMode;
  /** LoginUser refuses every user, with error code 2. */
  readonly refuseLogins: boolean;
  /** The pieces InsertMedia refuses; null refuses none. */
  readonly refuseMedia: MediaRefusal | null;
}

const NO_FAULTS: Faults = {
  latencyMs: 0,
  failEveryNth: 0,
  failMode: 'before',
  refuseLogins: false,
  refuseMedia: null,
};

/** The Message of a refusal set without one. */
export function refusalMessage(refusal: MediaRefusal, fileName: string): string {
  return refusal.message ?? `InsertMedia: no space left on the disk to store "${fileName}"`;
}

/** True when the refusal in force covers this piece. */
export function refusesPiece(refusal: MediaRefusal | null, fileName: string, chunkIndex: number): boolean {
  if (refusal === null) return false;
  if (refusal.fileName !== '*' && refusal.fileName !== fileName) return false;
  return refusal.chunkIndex === undefined || refusal.chunkIndex === chunkIndex;
}

/** The longest wait a timer takes: past it Node waits 1 ms, so a longer latency would be none. */
export const MAX_LATENCY_MS = 2_147_483_647;

const FAIL_MODES: readonly string[] = ['before', 'after', 'drop'] satisfies FailMode[];

/** Reads a faults object as a client sent it; answers why not when it is no such object. */
export function readFaults(
  value: unknown,
): { readonly ok: true; readonly faults: Partial<Faults> } | { readonly ok: false; readonly reason: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'the faults must be a JSON object' };
  }
  const faults: { -readonly [K in keyof Faults]?: Faults[K] } = {};
  for (const [name, v] of Object.entries(value)) {
    switch (name) {
      case 'latencyMs':
      case 'failEveryNth':
        if (!Number.isSafeInteger(v) || (v as number) < 0) {
          return { ok: false, reason: `${name} must be a whole number of 0 or more` };
        }
        if (name === 'latencyMs' && (v as number) > MAX_LATENCY_MS) {
          return { ok: false, reason: `latencyMs must be at most ${MAX_LATENCY_MS}` };
        }
        faults[name] = v as number;
        break;
      case 'failMode':
        if (typeof v !== 'string' || !FAIL_MODES.includes(v)) {
          return { ok: false, reason: `failMode must be one of ${FAIL_MODES.join(', ')}` };
        }
        faults.failMode = v as FailMode;
        break;
      case 'refuseLogins':
        if (typeof v !== 'boolean') return { ok: false, reason: 'refuseLogins must be true or false' };
        faults.refuseLogins = v;
        break;
      case 'refuseMedia': {
        const refusal = readMediaRefusal(v);
        if (typeof refusal === 'string') return { ok: false, reason: refusal };
        faults.refuseMedia = refusal;
        break;
      }
      default:
        return { ok: false, reason: `unknown fault "${name}"` };
    }
  }
  return { ok: true, faults };
}

function readMediaRefusal(value: unknown): MediaRefusal | null | string {
  if (value === null) return null;
  const wrong =
    'refuseMedia must be null or an object of fileName (a text, "*" for every file), chunkIndex and message';
  if (typeof value !== 'object' || Array.isArray(value)) return wrong;
  const { fileName, chunkIndex, message, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return `${wrong}; "${Object.keys(rest)[0]}" is none of them`;
  if (typeof fileName !== 'string' || fileName === '') return `${wrong}; fileName must be a text`;
  if (chunkIndex !== undefined && (!Number.isSafeInteger(chunkIndex) || (chunkIndex as number) < 0)) {
    return 'refuseMedia.chunkIndex must be a whole number of 0 or more';
  }
  if (message !== undefined && typeof message !== 'string') return 'refuseMedia.message must be a text';
  return {
    fileName,
    ...(chunkIndex === undefined ? {} : { chunkIndex: chunkIndex as number }),
    ...(message === undefined ? {} : { message }),
  };
}

/** The faults in force and the count of media import requests that decides which one fails next. */
export class FaultPlan {
  private faults: Faults = NO_FAULTS;
  private counted = 0;

  constructor(initial: Partial<Faults> = {}) {
    this.set(initial);
  }

  get current(): Faults {
    return this.faults;
  }

  /** Changes the faults named; the others stay. A new failure rule counts from the next request. */
  set(partial: Partial<Faults>): Faults {
    const read = readFaults(partial);
    if (!read.ok) throw new TypeError(read.reason);
    this.faults = { ...this.faults, ...read.faults };
    if (read.faults.failEveryNth !== undefined || read.faults.failMode !== undefined) this.counted = 0;
    return this.faults;
  }

  /** Counts one media import request and answers how it must fail, if it must. */
  nextFailure(): FailMode | undefined {
    const n = this.faults.failEveryNth;
    if (n === 0) return undefined;
    this.counted++;
    return this.counted % n === 0 ? this.faults.failMode : undefined;
  }
}
