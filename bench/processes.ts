/**
 * Child processes of the benchmark and the soak: TypeScript scripts run by Node with the tsx loader.
 *
 * Node itself runs the script (`node --import tsx script.ts`) instead of the tsx command, which would put
 * a second process in between: a SIGKILL sent to that wrapper cannot be passed on, and the real server
 * would stay behind, holding its port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** How much of a child's output is kept for a report when it fails. */
const OUTPUT_TAIL_CHARS = 8000;

export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ScriptOptions {
  /** Shown in reports. */
  readonly name: string;
  /** Options for Node itself, before the loader (for instance --cpu-prof). */
  readonly nodeArgs?: readonly string[];
  /** Added to the parent's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface Child {
  readonly name: string;
  readonly pid: number | undefined;
  /** Settles once the process has ended. */
  readonly exited: Promise<ChildExit>;
  /** True once the process has ended. */
  hasExited(): boolean;
  /** The first line of standard output (past or future) that `match` accepts. Rejects on exit or after `ms`. */
  waitForLine(match: (line: string) => boolean, ms: number): Promise<string>;
  /** What the child wrote to standard error lately. */
  stderrTail(): string;
  /** Sends the signal; nothing happens when the process has already ended. */
  signal(signal: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL when the process is still there after `graceMs`; settles when it has ended. */
  stop(graceMs?: number): Promise<ChildExit>;
  /** SIGKILL; settles when the process has ended. */
  kill(): Promise<ChildExit>;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Whatever happens to this process, none of its children outlives it. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** Kills every child still running; for the end of a run and for an interrupted one. */
export function killAllChildren(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** Starts `script` (a path relative to the repository) in a Node process of its own. */
export function startScript(script: string, args: readonly string[], options: ScriptOptions): Child {
  installExitHook();
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', TSX_LOADER, script, ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);

  const lines: string[] = [];
  const lineListeners = new Set<(line: string) => void>();
  let pending = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline !== -1) {
      const line = pending.slice(0, newline).replace(/\r$/, '');
      pending = pending.slice(newline + 1);
      lines.push(line);
      for (const listener of [...lineListeners]) listener(line);
      newline = pending.indexOf('\n');
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-OUTPUT_TAIL_CHARS);
  });

  let ended: ChildExit | undefined;
  const exited = new Promise<ChildExit>((resolve) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      running.delete(child);
      ended ??= { code, signal };
      resolve(ended);
    };
    child.once('exit', done);
    // A process that could not be started at all reports only an error.
    child.once('error', () => done(null, null));
  });

  const handle: Child = {
    name: options.name,
    pid: child.pid,
    exited,
    hasExited: () => ended !== undefined,
    waitForLine(match, ms) {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const finish = (outcome: () => void) => {
          clearTimeout(timer);
          lineListeners.delete(onLine);
          outcome();
        };
        const onLine = (line: string) => {
          if (match(line)) finish(() => resolve(line));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`${options.name}: no expected output within ${ms} ms`))),
          ms,
        );
        lineListeners.add(onLine);
        void exited.then((exit) =>
          finish(() =>
            reject(
              new Error(
                `${options.name} ended (code ${exit.code}, signal ${exit.signal}) before the expected output:\n${stderr}`,
              ),
            ),
          ),
        );
      });
    },
    stderrTail: () => stderr,
    signal(signal) {
      if (ended === undefined) child.kill(signal);
    },
    async stop(graceMs = 5000) {
      if (ended !== undefined) return ended;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
    async kill() {
      if (ended === undefined) child.kill('SIGKILL');
      return exited;
    },
  };
  return handle;
}

/** The marker before the one line of JSON with which a client child reports its figures. */
export const RESULT_MARKER = 'BENCH_RESULT ';

/** Runs a client child to its end and answers the figures it reported. */
export async function runClientScript<T>(
  script: string,
  args: readonly string[],
  options: ScriptOptions & { readonly timeoutMs: number },
): Promise<T> {
  const child = startScript(script, args, options);
  try {
    const line = await child.waitForLine((l) => l.startsWith(RESULT_MARKER), options.timeoutMs);
    const exit = await child.exited;
    if (exit.code !== 0)
      throw new Error(`${options.name} ended with code ${exit.code}:\n${child.stderrTail()}`);
    return JSON.parse(line.slice(RESULT_MARKER.length)) as T;
  } finally {
    await child.kill();
  }
}
