/** What norva-upload prints: reports on standard error, results on standard output. */
import { NodeMessageBox } from '../app/platform/node/index.ts';

export interface TextStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

/**
 * A text as the terminal may show it: through the message box's own escaping, so no control
 * character from a server or a file name can move the cursor or recolour the screen, and on one line.
 */
export function terminalSafe(text: string): string {
  let shown = '';
  new NodeMessageBox({
    write: (chunk: string) => {
      shown += chunk;
      return true;
    },
  }).alert(text);
  return shown.slice(0, -1).replace(/[\n\t]+/g, ' ');
}

/** NO_COLOR set to anything but the empty text turns colours off, as no-color.org asks. */
function colourAllowed(env: Readonly<Record<string, string | undefined>>, stream: TextStream): boolean {
  return stream.isTTY === true && (env.NO_COLOR ?? '') === '' && env.TERM !== 'dumb';
}

const RED = '\u001b[31m';
const GREEN = '\u001b[32m';
const YELLOW = '\u001b[33m';
const RESET = '\u001b[0m';

export class Reporter {
  readonly #colour: boolean;

  constructor(
    readonly err: TextStream,
    readonly out: TextStream,
    private readonly quiet: boolean,
    env: Readonly<Record<string, string | undefined>>,
  ) {
    this.#colour = colourAllowed(env, err);
  }

  #paint(colour: string, text: string): string {
    return this.#colour ? `${colour}${text}${RESET}` : text;
  }

  /** A failure: always shown. */
  error(text: string): void {
    this.err.write(`${this.#paint(RED, 'norva-upload:')} ${text}\n`);
  }

  /** A report that --quiet leaves out. */
  info(text: string): void {
    if (!this.quiet) this.err.write(`${text}\n`);
  }

  /** A notice of something left as it was (a file already queued): --quiet leaves it out. */
  notice(text: string): void {
    if (!this.quiet) this.err.write(`${this.#paint(YELLOW, 'norva-upload:')} ${text}\n`);
  }

  success(text: string): void {
    if (!this.quiet) this.err.write(`${this.#paint(GREEN, text)}\n`);
  }

  /**
   * One result line on standard output. JSON escapes the C0 controls itself; the C1 ones, which some
   * terminals obey as well, are escaped here, and the line stays valid JSON.
   */
  result(value: unknown): void {
    const line = JSON.stringify(value).replace(
      /[\u007f-\u009f]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    this.out.write(`${line}\n`);
  }

  /** True when a progress line may be drawn: on a terminal, unless --quiet. */
  get drawsProgress(): boolean {
    return !this.quiet && this.err.isTTY === true;
  }
}
