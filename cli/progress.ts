/** The progress line on a terminal, and the figures of the summary. */
import type { PieceProgress } from '../app/shared/services/norvaSvc/norvaMediaImportService.ts';
import { terminalSafe } from './terminal.ts';

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

/** Under 0.1 MB/s in kB/s: a field uplink of 32 KB/s is not a rate of "0.0 MB/s". */
function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond < 100_000) return `${Math.round(bytesPerSecond / 1000)} kB/s`;
  return `${megabytes(bytesPerSecond)} MB/s`;
}

/** A duration as m:ss, or h:mm:ss once it passes an hour; "?" while nothing has moved yet. */
export function timeLeft(bytes: number, bytesPerSecond: number): string {
  if (bytesPerSecond <= 0 || !Number.isFinite(bytesPerSecond)) return '?';
  const total = Math.ceil(bytes / bytesPerSecond);
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${seconds}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${seconds}`;
}

/** A name never shrinks below this many characters to make room for the figures after it. */
const SHORTEST_NAME = 12;

function shorten(text: string, width: number): string {
  if (text.length <= width) return text;
  return width <= 1 ? text.slice(0, Math.max(width, 0)) : `${text.slice(0, width - 1)}\u2026`;
}

/**
 * A line of `width` characters at most: the name, shortened when it must be, then as many of the
 * other parts, most important first, as fit beside it.
 */
export function fitLine(name: string, parts: readonly string[], width: number): string {
  const separator = ' \u00b7 ';
  let kept = parts.length;
  const length = (count: number) =>
    parts.slice(0, count).reduce((sum, part) => sum + separator.length + part.length, 0);
  while (kept > 0 && Math.min(name.length, SHORTEST_NAME) + length(kept) > width) kept--;
  const room = width - length(kept);
  return [shorten(name, room), ...parts.slice(0, kept)].join(separator);
}

/** What the line showed after the last piece, so it can count the time left down between pieces. */
interface Shown {
  readonly name: string;
  readonly at: number;
  readonly head: readonly string[];
  readonly fileSecondsLeft: number;
  readonly runSecondsLeft: number;
  readonly runBytes: string;
  readonly waiting: number;
}

/** A piece at 1 Mbit/s takes about eleven seconds: the line moves every second meanwhile. */
const REDRAW_MS = 1000;

function clockTime(seconds: number): string {
  return Number.isFinite(seconds) ? timeLeft(Math.max(seconds, 0), 1) : '?';
}

export class ProgressLine {
  readonly #started: number;
  /** Every byte the server accepted in this run, a file sent anew included: the rate. */
  #moved = 0;
  /**
   * Where the rate is measured from: the start, or the last time the line showed a state instead of
   * figures (no server contact), so an hour of waiting with --wait does not count as a slow link.
   */
  #rateFrom: { readonly at: number; readonly moved: number };
  /** Bytes of files delivered whole in this run, each file once: the summary. */
  #delivered = 0;
  #files = 0;
  /** Bytes of the file under way that the server holds. */
  #fileBytes = 0;
  #fileName = '';
  #total = 0;
  #shown = false;
  #last: Shown | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly out: { write(text: string): unknown; readonly columns?: number },
    private readonly enabled: boolean,
    // A clock that only goes forward: the wall clock jumps when the system sets it.
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#started = now();
    this.#rateFrom = { at: this.#started, moved: 0 };
  }

  /** The bytes this run is to deliver; it grows when files are added. */
  setTotal(bytes: number): void {
    this.#total = bytes;
  }

  /** After each piece the server accepted; `name` is the file's name as the user knows it. */
  piece(progress: PieceProgress, name: string, waiting: number): void {
    // A file sent anew starts again from its first piece: only the bytes beyond those the server
    // held of it before are new.
    const before = progress.fileName === this.#fileName && progress.chunksSent > 1 ? this.#fileBytes : 0;
    this.#moved += Math.max(progress.bytesSent - before, 0);
    this.#fileName = progress.fileName;
    this.#fileBytes = progress.bytesSent;
    const whole = progress.chunksSent >= progress.chunksCount;
    if (whole) {
      this.#files++;
      this.#delivered += progress.size;
      this.#fileName = '';
      this.#fileBytes = 0;
    }
    const rate = this.#rate();
    const percent = progress.size === 0 ? 100 : Math.floor((progress.bytesSent / progress.size) * 100);
    const runDone = this.#delivered + (whole ? 0 : progress.bytesSent);
    const total = Math.max(this.#total, runDone);
    this.#last = {
      name: terminalSafe(name),
      at: this.now(),
      head: [`${megabytes(progress.bytesSent)}/${megabytes(progress.size)} MB ${percent}%`, rateText(rate)],
      fileSecondsLeft: rate > 0 ? (progress.size - progress.bytesSent) / rate : Number.POSITIVE_INFINITY,
      runSecondsLeft: rate > 0 ? (total - runDone) / rate : Number.POSITIVE_INFINITY,
      runBytes: `${megabytes(runDone)}/${megabytes(total)} MB`,
      waiting,
    };
    this.#draw();
    if (this.enabled && this.#timer === undefined) {
      this.#timer = setInterval(() => this.tick(), REDRAW_MS);
      this.#timer.unref();
    }
  }

  /** Draws the line again with the time left counted down since the last piece. */
  tick(): void {
    if (this.#last !== undefined && this.#shown) this.#draw();
  }

  #draw(): void {
    const last = this.#last;
    if (last === undefined) return;
    const since = (this.now() - last.at) / 1000;
    this.#status(last.name, [
      ...last.head,
      `${clockTime(last.fileSecondsLeft - since)} left`,
      `all ${last.runBytes}, ${clockTime(last.runSecondsLeft - since)} left`,
      `${last.waiting} waiting`,
    ]);
  }

  /** Shows a state instead of the figures (no server contact) until the next piece. */
  status(first: string, parts: readonly string[] = []): void {
    this.#last = undefined;
    this.#rateFrom = { at: this.now(), moved: this.#moved };
    this.#status(first, parts);
  }

  /** Draws the line, as much of it as the terminal's width takes; nothing when not on a terminal. */
  #status(first: string, parts: readonly string[]): void {
    if (!this.enabled) return;
    const width = (this.out.columns && this.out.columns > 0 ? this.out.columns : 80) - 1;
    this.out.write(`\r\u001b[K${fitLine(first, parts, width)}`);
    this.#shown = true;
  }

  /** Removes the line and stops redrawing it. */
  clear(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#last = undefined;
    if (!this.#shown) return;
    this.out.write('\r\u001b[K');
    this.#shown = false;
  }

  get delivered(): number {
    return this.#files;
  }

  /**
   * The summary: each file delivered counted once with its size. `files` and `bytes`, when given, are
   * what left the queue (the demo's simulated sending sends no pieces).
   */
  summary(files = this.#files, bytes = this.#delivered): string {
    const seconds = (this.now() - this.#started) / 1000;
    const rate = bytes / Math.max(seconds, 0.001);
    return `Delivered ${files} file${files === 1 ? '' : 's'} (${megabytes(bytes)} MB) in ${seconds.toFixed(1)} s, ${rateText(rate)}.`;
  }

  #rate(): number {
    const seconds = Math.max((this.now() - this.#rateFrom.at) / 1000, 0.001);
    return (this.#moved - this.#rateFrom.moved) / seconds;
  }
}
