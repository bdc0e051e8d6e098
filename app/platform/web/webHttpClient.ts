import {
  buildAddress,
  NO_REPLY_FAILURE,
  outgoingBody,
  RequestHooks,
  replyOutcome,
  TIMEOUT_FAILURE,
  timeLimitMs,
} from '../common/http.ts';
import { failure } from '../outcome.ts';
import type { Async, HttpClient, HttpRequest, RequestFailure, RequestHook } from '../ports.ts';

export interface WebHttpClientOptions {
  /** The fetch to use; the page's own by default. */
  readonly fetch?: typeof fetch;
}

/** HTTP over fetch. The time limit aborts the exchange, including the reading of the body. */
export class WebHttpClient implements HttpClient {
  readonly #hooks = new RequestHooks();
  readonly #fetch: typeof fetch;

  constructor(options: WebHttpClientOptions = {}) {
    // Called through a closure: a bare reference to the page's fetch throws "Illegal invocation".
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  addRequestHook(hook: RequestHook): () => void {
    return this.#hooks.add(hook);
  }

  async send(request: HttpRequest): Async<unknown, RequestFailure> {
    let outgoing: HttpRequest;
    let target: URL;
    try {
      outgoing = this.#hooks.prepare(request);
      target = new URL(buildAddress(outgoing.url, outgoing.params));
    } catch {
      return failure(NO_REPLY_FAILURE);
    }
    // fetch would also answer data: and blob: addresses, which are no server.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return failure(NO_REPLY_FAILURE);

    const body = outgoingBody(outgoing);
    const controller = new AbortController();
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimitMs(outgoing));
    try {
      const response = await this.#fetch(target.href, {
        method: outgoing.method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body as BodyInit | undefined,
        cache: 'no-store',
        signal: controller.signal,
      });
      const bodyText = await response.text();
      return replyOutcome(response.status, response.statusText, bodyText);
    } catch {
      return failure(timedOut ? TIMEOUT_FAILURE : NO_REPLY_FAILURE);
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}
