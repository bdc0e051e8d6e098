import http from 'node:http';
import https from 'node:https';
import { clearTimeout, setTimeout } from 'node:timers';
import { urlToHttpOptions } from 'node:url';
import {
  buildAddress,
  NO_REPLY_FAILURE,
  outgoingBody,
  RequestHooks,
  replyOutcome,
  TIMEOUT_FAILURE,
  timeLimitMs,
} from '../common/http.ts';
import { failure, type Outcome } from '../outcome.ts';
import type { Async, HttpClient, HttpRequest, RequestFailure, RequestHook } from '../ports.ts';

export interface NodeHttpClientOptions {
  /** Agents to use instead of the client's own keep-alive agents. */
  readonly httpAgent?: http.Agent;
  readonly httpsAgent?: https.Agent;
}

/**
 * HTTP over node:http and node:https. Connections are kept alive between requests: an upload is a long
 * row of ~1.4 MB requests to one server, and a new connection for each would cost a round trip apiece.
 * The time limit runs on Node's own timers, so tests that fake the global timers leave it alone.
 */
export class NodeHttpClient implements HttpClient {
  readonly #hooks = new RequestHooks();
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;
  readonly #ownsAgents: boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#ownsAgents = !options.httpAgent && !options.httpsAgent;
    this.#httpAgent = options.httpAgent ?? new http.Agent({ keepAlive: true });
    this.#httpsAgent = options.httpsAgent ?? new https.Agent({ keepAlive: true });
  }

  addRequestHook(hook: RequestHook): () => void {
    return this.#hooks.add(hook);
  }

  send(request: HttpRequest): Async<unknown, RequestFailure> {
    let outgoing: HttpRequest;
    let target: URL;
    try {
      outgoing = this.#hooks.prepare(request);
      target = new URL(buildAddress(outgoing.url, outgoing.params));
    } catch {
      return Promise.resolve(failure(NO_REPLY_FAILURE));
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return Promise.resolve(failure(NO_REPLY_FAILURE));
    }
    return new Promise((resolve) => this.#exchange(outgoing, target, resolve));
  }

  /** Closes the idle kept-alive connections of the client's own agents. */
  close(): void {
    if (!this.#ownsAgents) return;
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  #exchange(
    outgoing: HttpRequest,
    target: URL,
    resolve: (outcome: Outcome<unknown, RequestFailure>) => void,
  ): void {
    const body = outgoingBody(outgoing);
    const headers: http.OutgoingHttpHeaders = {};
    let payload: Buffer | string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      if (typeof body === 'string') {
        payload = body;
        headers['content-length'] = Buffer.byteLength(body, 'utf8');
      } else {
        // A view on the caller's bytes, not a copy: upload bodies are large.
        payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
        headers['content-length'] = payload.byteLength;
      }
    } else if (outgoing.method === 'POST') {
      headers['content-length'] = 0;
    }

    let settled = false;
    let req: http.ClientRequest | undefined;
    const settle = (outcome: Outcome<unknown, RequestFailure>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      settle(failure(TIMEOUT_FAILURE));
      req?.destroy();
    }, timeLimitMs(outgoing));

    const secure = target.protocol === 'https:';
    try {
      req = (secure ? https : http).request({
        ...urlToHttpOptions(target),
        method: outgoing.method,
        headers,
        agent: secure ? this.#httpsAgent : this.#httpAgent,
      });
    } catch {
      settle(failure(NO_REPLY_FAILURE));
      return;
    }
    req.on('error', () => settle(failure(NO_REPLY_FAILURE)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => settle(failure(NO_REPLY_FAILURE)));
      // A reply cut off before its last byte is no reply: its body may be any prefix of the real one.
      res.on('close', () => {
        if (!res.complete) settle(failure(NO_REPLY_FAILURE));
      });
      res.on('end', () => {
        const bodyText = new TextDecoder().decode(Buffer.concat(chunks));
        settle(replyOutcome(res.statusCode ?? 0, res.statusMessage ?? '', bodyText));
      });
    });
    req.end(payload);
  }
}
