/**
 * Requests with big bodies, sent by an XMLHttpRequest in a dedicated worker that is replaced after a
 * set number of body bytes.
 *
 * Why: a request body leaves the page as a Blob, whose bytes the browser holds in a process of its own
 * until the Blob's small wrapper is collected. The page makes little garbage while it sends, so its
 * collector rarely runs, and a long video's bodies pile up there by the gigabyte until requests fail.
 * No page can free a Blob, nor ask for a collection; ending a worker frees everything the worker made,
 * at once. So the bodies are made into Blobs and sent in a worker, and a worker that has sent enough is
 * ended between two requests and the next one starts a fresh one: what is held stays below that
 * amount, whatever the file's size. Making the Blob there also takes that copy off the page's thread.
 *
 * A worker request offers the part of XMLHttpRequest the web adapter uses, with the same events in the
 * same order, each a message from the worker.
 */

/** The part of XMLHttpRequest the web adapter uses. */
export interface PageRequest {
  open(method: string, url: string, async: boolean): void;
  responseType: XMLHttpRequestResponseType;
  setRequestHeader(name: string, value: string): void;
  readonly upload: { onprogress: (() => void) | null; onload: (() => void) | null };
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { readonly loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly readyState: number;
  readonly status: number;
  readonly statusText: string;
  readonly response: unknown;
  /** A worker request answers only Content-Length, the one header the adapter reads. */
  getResponseHeader(name: string): string | null;
  send(body: Blob | Uint8Array | string | null): void;
  abort(): void;
}

/**
 * What a request's progress told since the page last heard of it: the page replays it in this order,
 * which is the order in which an XMLHttpRequest reports it.
 */
interface Progress {
  readonly uploadProgress?: true;
  readonly uploadLoad?: true;
  readonly headers?: { readonly status: number; readonly contentLength: string | null };
  readonly progress?: { readonly status: number; readonly loaded: number };
}

type FromWorker =
  | { readonly id: number; readonly type: 'progress'; readonly progress: Progress }
  | {
      readonly id: number;
      readonly type: 'error' | 'abort';
      readonly progress: Progress | null;
    }
  | {
      readonly id: number;
      readonly type: 'load';
      readonly progress: Progress | null;
      readonly status: number;
      readonly statusText: string;
      readonly body: ArrayBuffer;
    };

/**
 * How long the worker gathers a request's progress before it tells the page. Every message is an event
 * the page's collector keeps until a full collection, so a piece that travels quickly should cost the
 * page one message, its end, with its progress riding along; the silence a request's time limit
 * measures is seconds long, so the page hears of movement in good time.
 */
const PROGRESS_EVERY_MS = 100;

/**
 * The worker, as the text of a script: it runs as it is, with no bundler's help, from a blob: address
 * (which keeps the page's origin, so the service's own origin asks no permission).
 */
const WORKER_SOURCE = `'use strict';
const requests = new Map();
const staged = new Map();
self.onmessage = (message) => {
  const data = message.data;
  if (data.type === 'abort') {
    const pending = requests.get(data.id);
    if (pending) pending.abort();
    return;
  }
  if (data.type === 'stage') {
    staged.set(data.id, new Blob([data.body]));
    return;
  }
  if (data.type === 'drop') {
    staged.delete(data.id);
    return;
  }
  const id = data.id;
  let progress = null;
  let timer = 0;
  const tell = () => {
    timer = 0;
    if (progress === null) return;
    self.postMessage({ id, type: 'progress', progress });
    progress = null;
  };
  const note = (event) => {
    progress = Object.assign(progress || {}, event);
    if (timer === 0) timer = setTimeout(tell, ${PROGRESS_EVERY_MS});
  };
  const end = (event, transfer) => {
    requests.delete(id);
    clearTimeout(timer);
    self.postMessage(Object.assign({ id, progress }, event), transfer || []);
    progress = null;
  };
  const first = data.staged === undefined ? null : staged.get(data.staged);
  if (first === undefined) {
    end({ type: 'error' });
    return;
  }
  staged.delete(data.staged);
  // A Blob made of a Blob refers to its bytes: the copy of the big part was made as it was staged.
  const parts = [first, data.body].filter((part) => part !== null);
  const body = parts.length === 0 ? null : new Blob(parts);
  const xhr = new XMLHttpRequest();
  requests.set(id, xhr);
  try {
    xhr.open(data.method, data.url, true);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of data.headers) xhr.setRequestHeader(name, value);
    if (body !== null) {
      xhr.upload.onprogress = () => note({ uploadProgress: true });
      xhr.upload.onload = () => note({ uploadLoad: true });
    }
  } catch {
    end({ type: 'error' });
    return;
  }
  xhr.onreadystatechange = () => {
    if (xhr.readyState === 2) {
      note({ headers: { status: xhr.status, contentLength: xhr.getResponseHeader('Content-Length') } });
    }
  };
  xhr.onprogress = (event) => note({ progress: { status: xhr.status, loaded: event.loaded } });
  xhr.onload = () => {
    // The answer is whole: what its progress told no longer matters, and would only weigh on the page.
    progress = null;
    const body = xhr.response;
    end({ type: 'load', status: xhr.status, statusText: xhr.statusText, body }, [body]);
  };
  xhr.onerror = () => end({ type: 'error' });
  xhr.onabort = () => end({ type: 'abort' });
  try {
    xhr.send(body);
  } catch {
    end({ type: 'error' });
  }
};
`;

const HEADERS_RECEIVED = 2;
const DONE = 4;

/** How much more than its own bytes a view's message may copy: a message copies a view's whole buffer. */
const CLONE_SPARE_BYTES = 64 * 1024;

/**
 * Bytes for a worker, as a copy of their own: the caller may reuse its buffer at once. The message
 * copies them itself where that copies little more than them. A buffer handed over instead (transferred)
 * stays in the page, emptied, until a full collection, which a long upload, one body after another,
 * never gets; so only a big part of a much bigger buffer is cut out and handed over.
 */
function forWorker(view: Uint8Array): {
  readonly bytes: Uint8Array | ArrayBuffer;
  readonly transfer: ArrayBuffer[];
} {
  if (view.buffer.byteLength - view.byteLength <= CLONE_SPARE_BYTES) return { bytes: view, transfer: [] };
  if (view.byteLength <= CLONE_SPARE_BYTES) return { bytes: view.slice(), transfer: [] };
  const copy = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
  return { bytes: copy, transfer: [copy] };
}

/**
 * One worker and what it has been given; ended once it has been given enough body bytes (sent or
 * staged) and holds no request and no staged body.
 */
interface WorkerSlot {
  readonly worker: Worker;
  givenBytes: number;
  readonly requests: Map<number, WorkerRequest>;
  /** The ids of the bodies staged in it that no request has taken yet. */
  readonly staged: Set<number>;
  broken: boolean;
}

/**
 * The first part of a body, handed to a worker ahead of its request and made into a Blob there while
 * another request travels: making a Blob of a piece's 1.4 MB and handing it to the browser's network
 * side takes about 4 ms, which between a reply and the next request is a third of a piece's time on
 * loopback. The request that carries it goes from the same worker.
 */
export class StagedBody {
  #held = true;

  constructor(
    readonly id: number,
    readonly bytes: number,
    readonly slot: WorkerSlot,
    private readonly owner: RequestWorkers,
  ) {}

  /** A worker request whose body begins with this part; undefined once it was taken, let go or lost. */
  request(): PageRequest | undefined {
    if (!this.#held) return undefined;
    this.#held = false;
    return this.owner.requestWith(this);
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.owner.dropped(this);
  }
}

export interface RequestWorkersOptions {
  /** A worker is replaced once it has sent this many body bytes. */
  readonly retireAfterBytes: number;
  /** Makes a worker from the script's address; the page's Worker by default. */
  readonly makeWorker?: (url: string) => Worker;
}

/** Hands out worker requests, each to the worker of the moment. */
export class RequestWorkers {
  readonly #retireAfterBytes: number;
  readonly #makeWorker: (url: string) => Worker;
  #slot: WorkerSlot | undefined;
  #scriptUrl: string | undefined;
  #nextId = 1;

  constructor(options: RequestWorkersOptions) {
    this.#retireAfterBytes = options.retireAfterBytes;
    this.#makeWorker = options.makeWorker ?? ((url) => new Worker(url));
  }

  /** A request sent by a worker; undefined when the page cannot start one. */
  request(): PageRequest | undefined {
    const slot = this.#current();
    return slot === undefined ? undefined : new WorkerRequest(this.#nextId++, slot, this);
  }

  /**
   * Hands `first` (copied) to a worker, which makes it into a Blob at once; undefined when the page
   * cannot start one. A worker given enough takes no more staged bodies, so that it goes idle and ends
   * while the next one takes over, though one piece is always staged while another travels.
   */
  stage(first: Uint8Array): StagedBody | undefined {
    const full = this.#slot;
    if (full !== undefined && full.givenBytes >= this.#retireAfterBytes) {
      this.#slot = undefined;
      this.#retireIfIdle(full);
    }
    const slot = this.#current();
    if (slot === undefined) return undefined;
    const { bytes, transfer } = forWorker(first);
    const staged = new StagedBody(this.#nextId++, bytes.byteLength, slot, this);
    slot.staged.add(staged.id);
    slot.givenBytes += bytes.byteLength;
    slot.worker.postMessage({ type: 'stage', id: staged.id, body: bytes }, transfer);
    return staged;
  }

  /** Called by a staged body taken by its request: undefined when its worker was lost meanwhile. */
  requestWith(staged: StagedBody): PageRequest | undefined {
    const { slot } = staged;
    slot.staged.delete(staged.id);
    if (slot.broken) return undefined;
    return new WorkerRequest(this.#nextId++, slot, this, staged.id);
  }

  /** Called by a staged body let go unsent. */
  dropped(staged: StagedBody): void {
    const { slot } = staged;
    slot.staged.delete(staged.id);
    if (!slot.broken) slot.worker.postMessage({ type: 'drop', id: staged.id });
    this.#retireIfIdle(slot);
  }

  /** Called by a request when it leaves with `bytes` of body, and when it has ended. */
  sent(slot: WorkerSlot, bytes: number): void {
    slot.givenBytes += bytes;
  }

  ended(slot: WorkerSlot, request: WorkerRequest): void {
    slot.requests.delete(request.id);
    this.#retireIfIdle(slot);
  }

  /** Ends a worker that holds nothing once it has been given enough, or no longer takes anything. */
  #retireIfIdle(slot: WorkerSlot): void {
    if (slot.requests.size > 0 || slot.staged.size > 0) return;
    if (slot.givenBytes >= this.#retireAfterBytes || slot !== this.#slot) this.#retire(slot);
  }

  #current(): WorkerSlot | undefined {
    if (this.#slot !== undefined) return this.#slot;
    let worker: Worker;
    try {
      this.#scriptUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = this.#makeWorker(this.#scriptUrl);
    } catch {
      return undefined;
    }
    const slot: WorkerSlot = { worker, givenBytes: 0, requests: new Map(), staged: new Set(), broken: false };
    worker.onmessage = (message: MessageEvent<FromWorker>) =>
      slot.requests.get(message.data.id)?.receive(message.data);
    // A worker that cannot run (its script refused, say) fails what it holds; the next request starts another.
    worker.onerror = (event) => {
      event.preventDefault();
      slot.broken = true;
      this.#retire(slot);
      for (const request of [...slot.requests.values()])
        request.receive({ id: request.id, type: 'error', progress: null });
    };
    this.#slot = slot;
    return slot;
  }

  #retire(slot: WorkerSlot): void {
    if (this.#slot === slot) this.#slot = undefined;
    slot.worker.terminate();
  }
}

class WorkerRequest implements PageRequest {
  responseType: XMLHttpRequestResponseType = '';
  readonly upload: PageRequest['upload'] = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { readonly loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readyState = 0;
  status = 0;
  statusText = '';
  response: unknown = null;
  #method = 'GET';
  #url = '';
  readonly #headers: Array<[string, string]> = [];
  #contentLength: string | null = null;
  #sent = false;
  #ended = false;

  constructor(
    readonly id: number,
    private readonly slot: WorkerSlot,
    private readonly owner: RequestWorkers,
    /** The staged body this request's body begins with. */
    private readonly staged?: number,
  ) {}

  open(method: string, url: string): void {
    this.#method = method;
    this.#url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.#headers.push([name, value]);
  }

  getResponseHeader(name: string): string | null {
    return name.toLowerCase() === 'content-length' ? this.#contentLength : null;
  }

  send(body: Blob | Uint8Array | string | null): void {
    if (this.#sent) throw new Error('the request was sent already');
    this.#sent = true;
    const { bytes, transfer } = body instanceof Uint8Array ? forWorker(body) : { bytes: body, transfer: [] };
    const size =
      bytes === null
        ? 0
        : typeof bytes === 'string'
          ? bytes.length
          : 'size' in bytes
            ? bytes.size
            : bytes.byteLength;
    this.slot.requests.set(this.id, this);
    this.owner.sent(this.slot, size);
    this.slot.worker.postMessage(
      {
        type: 'send',
        id: this.id,
        method: this.#method,
        url: this.#url,
        headers: this.#headers,
        body: bytes,
        staged: this.staged,
      },
      transfer,
    );
  }

  abort(): void {
    if (this.#ended || !this.#sent) return;
    this.slot.worker.postMessage({ type: 'abort', id: this.id });
  }

  receive(event: FromWorker): void {
    if (this.#ended) return;
    if (event.progress !== null) this.#replay(event.progress);
    // A handler of the progress may have ended the request (an answer announced too long).
    if (this.#ended) return;
    switch (event.type) {
      case 'progress':
        return;
      case 'load':
        this.status = event.status;
        this.statusText = event.statusText;
        this.response = event.body;
        this.#end();
        this.onload?.();
        return;
      case 'error':
        this.#end();
        this.onerror?.();
        return;
      case 'abort':
        this.#end();
        this.onabort?.();
        return;
    }
  }

  /** What the worker gathered, as the events an XMLHttpRequest fires for it. */
  #replay(progress: Progress): void {
    if (progress.uploadProgress) this.upload.onprogress?.();
    if (progress.uploadLoad) this.upload.onload?.();
    if (progress.headers) {
      this.status = progress.headers.status;
      this.#contentLength = progress.headers.contentLength;
      this.readyState = HEADERS_RECEIVED;
      this.onreadystatechange?.();
    }
    if (progress.progress) {
      this.status = progress.progress.status;
      this.onprogress?.({ loaded: progress.progress.loaded });
    }
  }

  #end(): void {
    this.#ended = true;
    this.readyState = DONE;
    this.owner.ended(this.slot, this);
  }
}
