/**
 * What every stand-in of a plugin shares: the plugin's rejection, a record of the calls, and one-off
 * scripts that replace a call's behaviour.
 */

/** A plugin call's rejection: Capacitor hands the native code and message to JavaScript. */
export class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Script = (options: never) => Promise<unknown> | undefined;

/** Calls recorded per method, and one-off replacements of a method's behaviour. */
export class Recorder {
  readonly calls: Array<{ method: string; options: unknown }> = [];
  readonly #scripts = new Map<string, Script[]>();

  /** The next call of `method` runs `script` instead; a script answering undefined falls through. */
  next(method: string, script: Script): void {
    const queue = this.#scripts.get(method) ?? [];
    queue.push(script);
    this.#scripts.set(method, queue);
  }

  /** The next call of `method` rejects with the plugin's error. */
  failNext(method: string, code: string, message = `${method} failed`): void {
    this.next(method, () => Promise.reject(new PluginError(code, message)));
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  async run<T>(method: string, options: unknown, real: () => Promise<T>): Promise<T> {
    this.calls.push({ method, options });
    const script = this.#scripts.get(method)?.shift();
    const scripted = script?.(options as never);
    if (scripted !== undefined) return (await scripted) as T;
    return real();
  }

  reset(): void {
    this.calls.length = 0;
    this.#scripts.clear();
  }
}

/** What a plugin's call settles with. */
type Answer<Call> = Call extends (...args: never[]) => Promise<infer Result> ? Result : never;

/**
 * A plugin of type `P` whose every method in `names` answers `answers[name]` (or nothing) and is
 * recorded.
 */
export function simplePlugin<P extends object>(
  names: readonly (keyof P & string)[],
  answers: { readonly [K in keyof P]?: Answer<P[K]> } = {},
): P & { readonly recorder: Recorder } {
  const recorder = new Recorder();
  const plugin = Object.fromEntries(
    names.map((name) => [
      name,
      (options?: unknown) => recorder.run(name, options, async () => answers[name]),
    ]),
  );
  return Object.assign(plugin, { recorder }) as P & { readonly recorder: Recorder };
}

/** The error code Node gave a failed file or socket call. */
export function errnoOf(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}
