/** What the Node and the web HTTP clients share: the address, the hooks and the meaning of a reply. */
import { failure, type Outcome, success } from '../outcome.ts';
import type { HttpRequest, RequestFailure, RequestHook } from '../ports.ts';

export const TIMEOUT_FAILURE: RequestFailure = Object.freeze({
  statusText: 'timeout',
  status: 0,
  bodyText: '',
});
export const NO_REPLY_FAILURE: RequestFailure = Object.freeze({
  statusText: 'error',
  status: 0,
  bodyText: '',
});

/** `url` followed by the form-encoded parameters, in the order given. */
export function buildAddress(
  url: string,
  params: ReadonlyArray<readonly [string, string]> | undefined,
): string {
  if (!params || params.length === 0) return url;
  const query = params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  if (!url.includes('?')) return `${url}?${query}`;
  return url.endsWith('?') || url.endsWith('&') ? `${url}${query}` : `${url}&${query}`;
}

/** The hooks of one client, run in the order they were added. */
export class RequestHooks {
  readonly #hooks: Array<{ readonly hook: RequestHook }> = [];

  add(hook: RequestHook): () => void {
    // A wrapper per registration, so adding the same function twice gives two independent removals.
    const entry = { hook };
    this.#hooks.push(entry);
    return () => {
      const index = this.#hooks.indexOf(entry);
      if (index >= 0) this.#hooks.splice(index, 1);
    };
  }

  /**
   * The request as it leaves: a copy that every hook has rewritten. The caller's object stays as it
   * was, so a request sent again is signed afresh instead of carrying the previous signature.
   */
  prepare(request: HttpRequest): HttpRequest {
    const outgoing: HttpRequest = {
      ...request,
      ...(request.params ? { params: request.params.map(([name, value]) => [name, value]) } : {}),
    };
    for (const { hook } of [...this.#hooks]) hook(outgoing);
    return outgoing;
  }
}

/** The longest delay timers accept; longer or non-finite limits would make Node fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The request's time limit as a delay every timer accepts. */
export function timeLimitMs(request: HttpRequest): number {
  const ms = request.timeoutMs;
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}

/** The body that leaves with the request: only a POST carries one. */
export function outgoingBody(request: HttpRequest): string | Uint8Array | undefined {
  return request.method === 'POST' ? request.body : undefined;
}

function parseJson(text: string): { readonly parsed: boolean; readonly value?: unknown } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

/** A 2xx reply whose body reads as JSON succeeds with the parsed value; every other reply fails. */
export function replyOutcome(
  status: number,
  reasonPhrase: string,
  bodyText: string,
): Outcome<unknown, RequestFailure> {
  const json = parseJson(bodyText);
  if (status >= 200 && status < 300 && json.parsed) return success(json.value);
  const reason: RequestFailure = {
    statusText: reasonPhrase !== '' ? reasonPhrase : String(status),
    status,
    bodyText,
    ...(json.parsed ? { bodyJson: json.value } : {}),
  };
  return failure(reason);
}
