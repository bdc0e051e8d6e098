/**
 * The memory a browser holds outside the page's JavaScript heap: the resident set of each of its
 * processes, found below the process that launched it. The bytes of a Blob, for one, live in the
 * browser's own process, not in the page's heap, and the page's heap alone never shows them grow.
 * Linux only (it reads /proc); elsewhere it reports nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  /** The sum of the resident sets of every browser process, in bytes, when sampling began. */
  readonly startRss: number;
  readonly peakRss: number;
  /** The highest resident set of each kind of process ("browser", "renderer", "gpu-process", "utility", ...). */
  readonly peakRssByKind: Readonly<Record<string, number>>;
  readonly samples: number;
}

const PAGE_BYTES = 4096;

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Every process below `pid`, whichever of its threads started it. */
function descendants(pid: number, into: number[] = []): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return into;
  }
  for (const task of tasks) {
    for (const child of (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ')) {
      const n = Number(child);
      if (child !== '' && Number.isSafeInteger(n)) {
        into.push(n);
        descendants(n, into);
      }
    }
  }
  return into;
}

/** "browser" for a browser's main process, its `--type=` for the others; undefined for any other program. */
function browserKind(pid: number): string | undefined {
  // Chromium rewrites its helpers' command lines as one text, its arguments parted by spaces.
  const args = (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  if (!/chrom/i.test(args[0] ?? '')) return undefined;
  const type = args.find((arg) => arg.startsWith('--type='));
  return type === undefined ? 'browser' : type.slice('--type='.length);
}

function rssOf(pid: number): number {
  const resident = Number((read(`/proc/${pid}/statm`) ?? '').split(' ')[1]);
  return Number.isFinite(resident) ? resident * PAGE_BYTES : 0;
}

function sampleOnce(root: number): { total: number; byKind: Map<string, number> } {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const pid of descendants(root)) {
    const kind = browserKind(pid);
    if (kind === undefined) continue;
    const rss = rssOf(pid);
    total += rss;
    byKind.set(kind, Math.max(byKind.get(kind) ?? 0, rss));
  }
  return { total, byKind };
}

/** Samples the browsers this process launched every `intervalMs` until `stop()`. */
export function startBrowserMemorySampler(intervalMs = 100, root = process.pid): { stop(): ProcessMemory } {
  const start = sampleOnce(root);
  let peakRss = start.total;
  const peakByKind = new Map(start.byKind);
  let samples = 1;
  const sample = () => {
    const now = sampleOnce(root);
    peakRss = Math.max(peakRss, now.total);
    for (const [kind, rss] of now.byKind) peakByKind.set(kind, Math.max(peakByKind.get(kind) ?? 0, rss));
    samples++;
  };
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { startRss: start.total, peakRss, peakRssByKind: Object.fromEntries(peakByKind), samples };
    },
  };
}
