/** Reading the password: a line of standard input, or a prompt on the terminal that does not echo. */
import type { Readable, Writable } from 'node:stream';

/** The first line of the stream, without its line break. */
export function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (value: string) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', reject);
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const newline = text.search(/\r?\n/);
      if (newline !== -1) done(text.slice(0, newline));
    };
    const onEnd = () => done(text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', reject);
    input.resume();
  });
}

/** Ctrl-C at the prompt. */
export class PromptInterrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** Asks for the password on the terminal; the typed characters are not shown. Ctrl-C aborts. */
export function promptPassword(
  input: TerminalInput,
  output: Writable,
  question = 'Password: ',
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) {
    return Promise.reject(new Error('no terminal to ask for the password: use --password-stdin'));
  }
  const setRawMode = input.setRawMode.bind(input);
  output.write(question);
  setRawMode(true);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new PromptInterrupted());
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
