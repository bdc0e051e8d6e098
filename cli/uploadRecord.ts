/**
 * What one run of norva-upload holds and says: the files it queued and what became of them, why it
 * stopped, and the lines that tell the user so and how to send what waits.
 */
import path from 'node:path';
import type { RequestFailure } from '../app/platform/ports.ts';
import { serverMessage } from '../app/shared/services/norvaSvc/serverReply.ts';
import type { SkipReason } from '../app/shared/services/sendMediaService.ts';
import {
  type CliOptions,
  EXIT_INTERRUPTED,
  EXIT_REFUSED,
  EXIT_UNREACHABLE,
  EXIT_USAGE,
  resendCommand,
} from './args.ts';
import type { QueuedFile } from './queue.ts';
import { type Reporter, terminalSafe } from './terminal.ts';

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** Why a request failed, in the words a user can act on, escaped for the terminal. */
function failureText(reason: RequestFailure): string {
  return terminalSafe(serverMessage(reason) ?? (reason.bodyText.trim() || reason.statusText));
}

export class UploadRecord {
  /** What waits, by name in the listen folder. */
  readonly files = new Map<string, QueuedFile>();
  readonly delivered = new Set<string>();
  /** Files that left the listen folder without the server having acknowledged all of them. */
  readonly missing = new Set<string>();
  /** Files named on the command line that this queue had delivered before: not queued again. */
  readonly deliveredBefore: QueuedFile[] = [];
  /** Files a pass left in the folder, with why: unreadable, changed, or refused by the server. */
  readonly skipped = new Map<string, { readonly kind: SkipReason['kind']; readonly why: string }>();
  /** Set when the server refused the app's service account at the session challenge. */
  accountRefused: RequestFailure | undefined;
  /** The failure of the last user login, undefined once one got a reply. */
  loginFailure: RequestFailure | undefined;

  constructor(
    private readonly options: CliOptions,
    private readonly report: Reporter,
    readonly queueDir: string,
  ) {}

  nameOf(queueName: string): string {
    return this.files.get(queueName)?.name ?? queueName;
  }

  left(): QueuedFile[] {
    return [...this.files.values()].filter((file) => !this.delivered.has(file.queueName));
  }

  /** The advice after a failure: how many wait, where, and the command that sends them. */
  adviseResend(): void {
    const count = this.left().length;
    if (count === 0) return;
    this.report.info(
      `${plural(count, 'file')} wait${count === 1 ? 's' : ''} in ${terminalSafe(this.queueDir)}; send ${count === 1 ? 'it' : 'them'} with: ${resendCommand(this.options)}`,
    );
  }

  unreachableExit(why: string): number {
    this.report.error(`the Norva server cannot be reached${why ? ` (${terminalSafe(why)})` : ''}.`);
    this.adviseResend();
    this.report.info('Add --wait to keep trying until the server is back.');
    return EXIT_UNREACHABLE;
  }

  accountRefusedExit(): number {
    const why = failureText(this.accountRefused!);
    this.report.error(
      `the server refused the app's service account: NORVA_AUTH_PWD does not hold the password this server expects (${why}).`,
    );
    return EXIT_REFUSED;
  }

  skippedExit(left: number): number {
    let refused = false;
    for (const [queueName, skip] of this.skipped) {
      refused ||= skip.kind === 'refused';
      const name = terminalSafe(this.nameOf(queueName));
      if (skip.kind === 'refused') this.report.error(`${name}: ${skip.why}`);
      else if (skip.kind === 'changed') {
        this.report.error(
          `${name}: changed in the queue while it was sent (${skip.why}); nothing of it was stored as the file. To send the file, delete ${terminalSafe(path.join(this.queueDir, queueName))} and queue it again.`,
        );
      } else this.report.error(`${name}: could not be read (${skip.why})`);
    }
    this.report.info(
      `${plural(left, 'file')} stay${left === 1 ? 's' : ''} queued in ${terminalSafe(this.queueDir)}.`,
    );
    return refused ? EXIT_REFUSED : EXIT_USAGE;
  }

  interruptedExit(): number {
    const count = this.left().length;
    const send =
      count === 0 ? '' : `; send ${count === 1 ? 'it' : 'them'} with: ${resendCommand(this.options)}`;
    this.report.info(
      `Interrupted; ${plural(count, 'file')} stay${count === 1 ? 's' : ''} queued in ${terminalSafe(this.queueDir)}${send}`,
    );
    return EXIT_INTERRUPTED;
  }

  /** With --json, one line per file: those delivered in this run, then those that wait. */
  finish(code: number): number {
    if (this.options.json) {
      for (const { name, size, sha256 } of this.deliveredBefore) {
        this.report.result({ name, size, sha256, status: 'delivered' });
      }
      for (const file of this.files.values()) {
        this.report.result({
          name: file.name,
          size: file.size,
          sha256: file.sha256,
          status: this.delivered.has(file.queueName)
            ? 'delivered'
            : this.missing.has(file.queueName)
              ? 'missing'
              : 'waiting',
        });
      }
    }
    return code;
  }
}
