/** norva-upload: delivers files to a Norva server from the command line. */
import { parseCliArgs, USAGE } from './args.ts';
import { promptPassword, readFirstLine } from './password.ts';
import { EXIT_USAGE, runUpload } from './upload.ts';

export async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseCliArgs(argv);
  if ('help' in parsed) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`norva-upload: ${parsed.error}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  const { options } = parsed;
  let password: string;
  try {
    password = options.passwordStdin
      ? await readFirstLine(process.stdin)
      : await promptPassword(process.stdin, process.stderr);
  } catch (error) {
    process.stderr.write(`norva-upload: ${(error as Error).message}\n`);
    return EXIT_USAGE;
  }
  const interrupted = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  return runUpload(options, { password, env: process.env, err: process.stderr, interrupted });
}
