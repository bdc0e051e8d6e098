/**
 * The soak's plan, made up front from one seed: the files (sizes, bytes), when each is copied into the
 * listen folder, and when the server is killed or misbehaves. Only the plan is random, so a failing run
 * can be replayed with its seed; the moments are real time and the engine's own timing varies.
 */
import { createRandom, MIB, type Random } from './randomFiles.ts';

export type FaultKind = 'before' | 'after' | 'drop' | 'latency';

export const FAULT_KINDS: readonly FaultKind[] = ['before', 'after', 'drop', 'latency'];

/**
 * Beyond both time limits of the client (7 s for media, 3.5 s for the session challenge), so every
 * request answered while it is on times out and its reply is lost.
 */
export const LATENCY_FAULT_MS = 8000;

export interface PlanOptions {
  readonly seed: number;
  readonly files: number;
  readonly maxSizeMiB: number;
  /** Restarts and faults happen within this time from the start; copies end before it too. */
  readonly injectMs: number;
  readonly restarts: number;
  readonly faultWindows: number;
}

export interface PlannedFile {
  readonly name: string;
  readonly size: number;
  /** Copied before the first pass is asked for; the others are copied while passes run. */
  readonly beforeFirstPass: boolean;
  /** For the others: when, from the start of the injection. */
  readonly copyAtMs: number;
}

export type Episode =
  | { readonly kind: 'restart'; readonly atMs: number; readonly downMs: number }
  | {
      readonly kind: 'fault';
      readonly fault: FaultKind;
      readonly atMs: number;
      readonly forMs: number;
      /** For before, after and drop: every Nth media import request fails. */
      readonly everyNth: number;
    };

export interface SoakPlan {
  readonly options: PlanOptions;
  readonly files: readonly PlannedFile[];
  /** In time order; one ends before the next begins. */
  readonly episodes: readonly Episode[];
}

const EXTENSIONS = ['.jpg', '.JPG', '.png', '.mp4', '.mov', '.3gp'];

/** Sizes at the piece boundaries, where an upload is most likely to go wrong. */
function boundarySizes(): number[] {
  return [0, MIB, MIB + 1];
}

function planSizes(random: Random, count: number, maxBytes: number): number[] {
  const sizes = boundarySizes().filter((size) => size <= maxBytes);
  while (sizes.length < count) {
    // A fifth are small (pictures), the rest anywhere up to the largest size.
    const small = random.next() < 0.2;
    sizes.push(random.int(small ? 1 : 0, small ? Math.min(64 * 1024, maxBytes) : maxBytes));
  }
  return random.shuffle(sizes.slice(0, Math.max(count, 0)));
}

export function planSoak(options: PlanOptions): SoakPlan {
  const random = createRandom(options.seed);
  const maxBytes = Math.round(options.maxSizeMiB * MIB);
  const sizes = planSizes(random, options.files, maxBytes);
  const firstBatch = Math.max(1, Math.round(sizes.length / 5));
  // Copies stop a while before the deadline, so the last ones still meet some faults.
  const copyTimes = sizes
    .slice(firstBatch)
    .map(() => random.int(0, Math.floor(options.injectMs * 0.75)))
    .sort((a, b) => a - b);
  const files = sizes.map((size, i) => ({
    name: `soak-${String(i).padStart(4, '0')}${random.pick(EXTENSIONS)}`,
    size,
    beforeFirstPass: i < firstBatch,
    copyAtMs: i < firstBatch ? 0 : copyTimes[i - firstBatch]!,
  }));

  // Every kind of fault at least once when there are windows enough, the rest drawn at random.
  const kinds = random.shuffle([
    ...FAULT_KINDS.slice(0, options.faultWindows),
    ...Array.from({ length: Math.max(0, options.faultWindows - FAULT_KINDS.length) }, () =>
      random.pick(FAULT_KINDS),
    ),
  ]);
  const order = random.shuffle([
    ...Array.from({ length: options.restarts }, () => 'restart' as const),
    ...kinds,
  ]);
  // Each episode gets a slot of its own, so a fault is never set on a server that is down.
  const slotMs = order.length === 0 ? 0 : Math.floor(options.injectMs / order.length);
  const episodes = order.map((what, i): Episode => {
    const atMs = i * slotMs + random.int(0, Math.floor(slotMs * 0.3));
    const longest = Math.max(300, Math.floor(slotMs * 0.6));
    if (what === 'restart')
      return { kind: 'restart', atMs, downMs: random.int(300, Math.min(4000, longest)) };
    return {
      kind: 'fault',
      fault: what,
      atMs,
      forMs: random.int(Math.min(1000, longest), Math.min(5000, longest)),
      everyNth: random.int(2, 5),
    };
  });
  return { options, files, episodes };
}
