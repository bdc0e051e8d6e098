import {
  CUT_REPLY_FAILURE,
  NO_REPLY_FAILURE,
  outgoingBody,
  overlongReply,
  RequestHooks,
  replyOutcome,
  replyTooLong,
  requestTarget,
  SilenceWatch,
  TIMEOUT_FAILURE,
  timeLimitMs,
  unseenBytesAllowanceMs,
  type WatchTimers,
} from '../common/http.ts';
import { failure, type Outcome } from '../outcome.ts';
import type { Async, HttpClient, HttpRequest, PreparedBody, RequestFailure, RequestHook } from '../ports.ts';
import { sameOrigin } from './webOrigin.ts';
import type { PageRequest, RequestWorkers, StagedBody } from './workerRequests.ts';

export interface WebHttpClientOptions {
  /** The request constructor to use; the page's own by default. */
  readonly XMLHttpRequest?: typeof XMLHttpRequest;
  /**
   * Bodies of at least this many bytes are sent from a worker (see workerRequests.ts); `false` sends
   * every body from the page. By default 64 KiB when the page has workers and its own XMLHttpRequest
   * is used, else `false`.
   */
  readonly workerBodyMinBytes?: number | false;
  /** A worker is replaced once it has sent this many body bytes; 32 MiB by default. */
  readonly workerRetireAfterBytes?: number;
}

const WORKER_BODY_MIN_BYTES = 64 * 1024;
/** About 23 pieces of media: what the browser may hold of bodies sent, at most, before the worker ends. */
const WORKER_RETIRE_AFTER_BYTES = 32 * 1024 * 1024;

const EMPTY_BODY = new Uint8Array(0);

/** `XMLHttpRequest.HEADERS_RECEIVED`, which a stand-in constructor need not carry. */
const HEADERS_RECEIVED = 2;

const PAGE_TIMERS: WatchTimers = globalThis;

/**
 * HTTP over XMLHttpRequest, the one browser interface that reports an upload's progress: a request's
 * time limit is a limit on silence, and only progress events tell a slow upload from a stopped one.
 *
 * What a page cannot do: tell a refused connection from a host that does not answer (both are the
 * same network error, `noReply`), send an address without the browser's own URL rules (it writes a "'" in the
 * query, spaces and letters beyond ASCII as escapes; the app's addresses hold none of them), or see
 * bytes below it: the operating system takes megabytes of a body at once and the upload then counts
 * as sent, so the answer may wait for what those bytes take over the slowest link we allow for.
 */
export class WebHttpClient implements HttpClient {
  readonly #hooks = new RequestHooks();
  readonly #Request: typeof XMLHttpRequest;
  readonly #workerBodyMinBytes: number | false;
  /** The workers, loaded with the first big body: the page's first screen needs none of their code. */
  readonly #workers: (() => Promise<RequestWorkers | undefined>) | undefined;
  /** The body parts this client prepared and has not yet sent. */
  readonly #prepared = new WeakSet<PreparedBody>();

  constructor(options: WebHttpClientOptions = {}) {
    this.#Request = options.XMLHttpRequest ?? globalThis.XMLHttpRequest;
    const workersByDefault = options.XMLHttpRequest === undefined && typeof globalThis.Worker === 'function';
    this.#workerBodyMinBytes =
      options.workerBodyMinBytes ?? (workersByDefault ? WORKER_BODY_MIN_BYTES : false);
    const retireAfterBytes = options.workerRetireAfterBytes ?? WORKER_RETIRE_AFTER_BYTES;
    let loading: Promise<RequestWorkers | undefined> | undefined;
    this.#workers =
      this.#workerBodyMinBytes === false
        ? undefined
        : () =>
            (loading ??= import('./workerRequests.ts').then(
              (module) => new module.RequestWorkers({ retireAfterBytes }),
              // Without them (the app updated meanwhile), the page sends the body itself.
              () => {
                loading = undefined;
                return undefined;
              },
            ));
  }

  /** The workers when a body of this size goes from one: a big body, where workers are on. */
  async #workersFor(bodyBytes: number): Promise<RequestWorkers | undefined> {
    const min = this.#workerBodyMinBytes;
    if (min === false || this.#workers === undefined || bodyBytes < min) return undefined;
    return this.#workers();
  }

  addRequestHook(hook: RequestHook): () => void {
    return this.#hooks.add(hook);
  }

  /** Big parts only, staged in the worker their request will go from (see workerRequests.ts). */
  async prepareBody(first: Uint8Array): Promise<PreparedBody | undefined> {
    const staged = (await this.#workersFor(first.byteLength))?.stage(first);
    if (staged !== undefined) this.#prepared.add(staged);
    return staged;
  }

  send(request: HttpRequest): Async<unknown, RequestFailure> {
    const prepared = this.#hooks.prepareAddressed(request, true);
    // A staged part whose request fails before it leaves is let go: its worker holds it until then.
    const staged = prepared?.outgoing.prepared ?? request.prepared;
    const noReply = () => {
      staged?.release();
      return Promise.resolve(failure(NO_REPLY_FAILURE));
    };
    if (prepared === undefined) return noReply();
    const { outgoing, address } = prepared;
    // The page would also answer data: and blob: addresses, which are no server.
    if (requestTarget(address) === undefined) return noReply();
    // To another origin the header needs the server's leave, asked first in a preflight, which the
    // servers of this app do not give (see `Compression.canSend`).
    if (outgoing.contentEncoding !== undefined && !sameOrigin(address)) return noReply();
    if (staged !== undefined) {
      const workerRequest =
        this.#prepared.delete(staged) && outgoing.method === 'POST'
          ? (staged as StagedBody).request()
          : undefined;
      if (workerRequest === undefined) return noReply();
      outgoing.body ??= EMPTY_BODY;
      const bodyBytes = staged.bytes + byteLength(outgoing.body);
      return new Promise((resolve) => this.#exchange(outgoing, address, bodyBytes, resolve, workerRequest));
    }
    const bodyBytes = byteLength(outgoingBody(outgoing));
    return this.#workersFor(bodyBytes).then(
      (workers) =>
        new Promise((resolve) => this.#exchange(outgoing, address, bodyBytes, resolve, workers?.request())),
    );
  }

  #exchange(
    outgoing: HttpRequest,
    address: string,
    bodyBytes: number,
    resolve: (outcome: Outcome<unknown, RequestFailure>) => void,
    workerRequest: PageRequest | undefined,
  ): void {
    const body = outgoingBody(outgoing);
    const inWorker = workerRequest !== undefined;
    // The page's request has every member the adapter uses; only its handlers' types are wider.
    const xhr = workerRequest ?? (new this.#Request() as unknown as PageRequest);
    let settled = false;
    // Set once the reply's head has come: a network error from then on cuts a reply off.
    let answered = false;
    const settle = (outcome: Outcome<unknown, RequestFailure>): void => {
      if (settled) return;
      settled = true;
      watch.stop();
      resolve(outcome);
    };
    const abandon = (outcome: Outcome<unknown, RequestFailure>): void => {
      settle(outcome);
      xhr.abort();
    };
    const watch = new SilenceWatch(
      timeLimitMs(outgoing),
      () => abandon(failure(TIMEOUT_FAILURE)),
      PAGE_TIMERS,
    );

    // Each handler is made first and assigned afterwards: V8 makes a function written straight into a
    // property in its long-lived heap, as a method would be, where only a full collection frees it and
    // everything it closes over, which here is the whole request with its body. A long upload makes
    // little garbage and gets no full collection, so every piece's request would pile up in the page.
    const onUploadProgress = () => watch.moved();
    const onUploadLoad = () => watch.allow(unseenBytesAllowanceMs(bodyBytes));
    const onHead = () => {
      if (xhr.readyState !== HEADERS_RECEIVED) return;
      answered = true;
      const announced = Number(xhr.getResponseHeader('Content-Length') ?? Number.NaN);
      watch.answered(announced);
      if (Number.isFinite(announced) && replyTooLong(announced)) abandon(failure(overlongReply(xhr.status)));
    };
    const onProgress = (event: { readonly loaded: number }) => {
      watch.received(event.loaded);
      if (replyTooLong(event.loaded)) abandon(failure(overlongReply(xhr.status)));
    };
    const onLoad = () => {
      // Decoded as it came: a view of it handed to the decoder would stay in the page until a full collection.
      const reply = xhr.response as ArrayBuffer;
      if (replyTooLong(reply.byteLength)) {
        settle(failure(overlongReply(xhr.status)));
        return;
      }
      settle(replyOutcome(xhr.status, xhr.statusText, new TextDecoder().decode(reply)));
    };
    const lost = () => settle(failure(answered ? CUT_REPLY_FAILURE : NO_REPLY_FAILURE));
    try {
      xhr.open(outgoing.method, address, true);
      xhr.responseType = 'arraybuffer';
      if (body !== undefined) {
        xhr.setRequestHeader('Content-Type', 'application/json');
        if (outgoing.contentEncoding === 'gzip') xhr.setRequestHeader('Content-Encoding', 'gzip');
        // Listeners on the upload make a request to another origin ask first; only a body needs them.
        xhr.upload.onprogress = onUploadProgress;
        xhr.upload.onload = onUploadLoad;
      }
    } catch {
      settle(failure(NO_REPLY_FAILURE));
      return;
    }
    xhr.onreadystatechange = onHead;
    xhr.onprogress = onProgress;
    xhr.onload = onLoad;
    xhr.onerror = lost;
    xhr.onabort = lost;
    try {
      // The worker makes its Blob itself, so that it owns it and frees it when it ends.
      xhr.send(body === undefined ? null : inWorker ? body : new Blob([body as BlobPart]));
    } catch {
      settle(failure(NO_REPLY_FAILURE));
    }
  }
}

/**
 * The bytes that leave, a text's as UTF-8. A body goes as a Blob (from the page or a worker): bytes
 * handed to send() directly cost the page about 15 ms per MiB on its own thread; a Blob made of them
 * costs a fifth of that, and its bytes then go to the network outside the page.
 */
function byteLength(body: string | Uint8Array | undefined): number {
  if (body === undefined) return 0;
  return typeof body === 'string' ? new TextEncoder().encode(body).length : body.byteLength;
}
