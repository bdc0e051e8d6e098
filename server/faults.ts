/**
 * Faults a test can switch on to see how a client copes with a slow, failing or refusing server.
 * - before: the request fails with 500 and nothing of it is applied;
 * - after: the request is applied, then its reply is replaced by a 500 (a lost reply);
 * - drop: nothing is applied and the connection is destroyed without a reply.
 */
export type FailMode = 'before' | 'after' | 'drop';

export interface Faults {
  /** Added before every reply to a NORVASVC request, in milliseconds. */
  readonly latencyMs: number;
  /** Every Nth media import request fails as `failMode` says; 0 switches this off. */
  readonly failEveryNth: number;
  readonly failMode: FailMode;
  /** LoginUser refuses every user, with error code 2. */
  readonly refuseLogins: boolean;
}

export const NO_FAULTS: Faults = { latencyMs: 0, failEveryNth: 0, failMode: 'before', refuseLogins: false };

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
      default:
        return { ok: false, reason: `unknown fault "${name}"` };
    }
  }
  return { ok: true, faults };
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
