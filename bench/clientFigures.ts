/**
 * What every client child of the benchmark measures about itself and reports: the time from its first
 * request to the end of the upload, its peak memory and its CPU time, all in its own process.
 */
import { RESULT_MARKER } from './processes.ts';

export interface MemoryFigures {
  /** Resident set size and V8 heap in use when sampling began, in bytes. */
  readonly startRss: number;
  readonly startHeapUsed: number;
  /** The highest values sampled (about every 20 ms), in bytes. */
  readonly peakRss: number;
  readonly peakHeapUsed: number;
  /** The process's peak resident set size as the system counts it (process.resourceUsage().maxRSS), in bytes. */
  readonly maxRss: number;
  readonly samples: number;
}

export interface ClientFigures {
  readonly client: string;
  readonly bytes: number;
  /** From the first request to the end of the upload. */
  readonly seconds: number;
  /** MB = 10^6 bytes. */
  readonly megabytesPerSecond: number;
  /** CPU time of the whole process while it sent, in milliseconds. */
  readonly cpuUserMs: number;
  readonly cpuSystemMs: number;
  readonly memory: MemoryFigures;
  /** What the parent needs to find the upload on the server: a file name, an upload address. */
  readonly upload: Readonly<Record<string, string>>;
}

export interface MemorySampler {
  stop(): MemoryFigures;
}

function startMemorySampler(intervalMs = 20): MemorySampler {
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeapUsed = start.heapUsed;
  let samples = 1;
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peakRss) peakRss = now.rss;
    if (now.heapUsed > peakHeapUsed) peakHeapUsed = now.heapUsed;
    samples++;
  };
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return {
        startRss: start.rss,
        startHeapUsed: start.heapUsed,
        peakRss,
        peakHeapUsed,
        maxRss: process.resourceUsage().maxRSS * 1024,
        samples,
      };
    },
  };
}

/** Hands the run a function to call at its first request; the clock starts there. */
export async function measureUpload(
  client: string,
  bytes: number,
  run: (firstRequest: () => void) => Promise<Record<string, string>>,
): Promise<ClientFigures> {
  const sampler = startMemorySampler();
  const cpuBefore = process.cpuUsage();
  let startedAt: number | undefined;
  const upload = await run(() => {
    startedAt ??= performance.now();
  });
  const endedAt = performance.now();
  const cpu = process.cpuUsage(cpuBefore);
  const memory = sampler.stop();
  const seconds = (endedAt - (startedAt ?? endedAt)) / 1000;
  return {
    client,
    bytes,
    seconds,
    megabytesPerSecond: seconds > 0 ? bytes / 1e6 / seconds : 0,
    cpuUserMs: cpu.user / 1000,
    cpuSystemMs: cpu.system / 1000,
    memory,
    upload,
  };
}

/** Writes the figures as the one result line the parent reads. */
function reportFigures(figures: ClientFigures): void {
  process.stdout.write(`${RESULT_MARKER}${JSON.stringify(figures)}\n`);
}

/** Runs a client child's main; a failure is reported on standard error and ends it with code 1. */
export function runClientMain(main: () => Promise<ClientFigures>): void {
  main().then(
    (figures) => {
      reportFigures(figures);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
