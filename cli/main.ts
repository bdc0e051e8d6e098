/** norva-upload: delivers files to a Norva server from the command line. */
import { readFileSync } from 'node:fs';
import { PACKAGE_JSON_PATH } from '../app/platform/node/index.ts';
import { EXIT_INTERRUPTED, EXIT_USAGE, parseCliArgs, USAGE } from './args.ts';
import { PromptInterrupted, promptPassword, readFirstLine } from './password.ts';
import { terminalSafe } from './terminal.ts';
import { type PasswordAnswer, runUpload } from './upload.ts';

function version(): string {
  const { version } = JSON.parse(readFileSync(PACKAGE_JSON_PATH, 'utf8')) as { version?: unknown };
  return `norva-upload ${typeof version === 'string' ? version : 'unknown'}`;
}

export async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseCliArgs(argv);
  if ('help' in parsed) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if ('version' in parsed) {
    process.stdout.write(`${version()}\n`);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`norva-upload: ${terminalSafe(parsed.error)}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  const { options } = parsed;
  // Everything the run creates (queue, copies, state) is its owner's alone.
  process.umask(0o077);
  let resolveInterrupted = () => {};
  const interrupted = new Promise<void>((resolve) => {
    resolveInterrupted = resolve;
  });
  let interrupts = 0;
  // The first Ctrl-C lets the run end in order (the queue stays as it is); a second one ends it now.
  const onInterrupt = () => {
    if (++interrupts > 1) process.exit(EXIT_INTERRUPTED);
    resolveInterrupted();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const askPassword = async (): Promise<PasswordAnswer> => {
    try {
      const password = options.passwordStdin
        ? await readFirstLine(process.stdin)
        : await promptPassword(process.stdin, process.stderr);
      return { password };
    } catch (error) {
      if (error instanceof PromptInterrupted) return { interrupted: true };
      return { error: (error as Error).message };
    }
  };
  try {
    return await runUpload(options, {
      env: process.env,
      err: process.stderr,
      out: process.stdout,
      askPassword,
      cannotAskPassword:
        options.passwordStdin || process.stdin.isTTY
          ? undefined
          : 'no terminal to ask for the password: use --password-stdin',
      interrupted,
    });
  } catch (error) {
    // Nothing expected ends here; a failure of the disk or a bug still ends with a listed code.
    process.stderr.write(`norva-upload: ${terminalSafe((error as Error).message)}\n`);
    return EXIT_USAGE;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
  }
}
