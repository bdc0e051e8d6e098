/**
 * The server session: the two-pass challenge that opens it, its close, and the signature that every
 * request carries while it is open.
 */
import {
  REQ_TIMEOUT_AUTH,
  SESSION_ID,
  SESSION_LAST_TICK_COUNT,
  SESSION_PRIVATE_KEY,
  SESSION_TICK_COUNT_OFFSET,
  SESSION_USERNAME,
  STATUS_DONE,
  URL_PARAM_SessionSignature,
} from '../../../../assets/common/config.ts';
import { d2h, type ServerAddress } from '../../../../assets/common/utility.ts';
import { type Async, type Failure, failure, success } from '../../../platform/outcome.ts';
import type { Clock, Hashing, HttpClient, HttpRequest, RequestFailure } from '../../../platform/ports.ts';
import type { SharedServiceSendIndicator } from '../sharedService.ts';
import type { StorageService } from '../storageService.ts';
import { encodeParams, malformedReply } from './serverReply.ts';

const SESSION_VALUES = [
  SESSION_ID,
  SESSION_PRIVATE_KEY,
  SESSION_LAST_TICK_COUNT,
  SESSION_TICK_COUNT_OFFSET,
  SESSION_USERNAME,
] as const;

/** Five minutes: the window of the client nonce. */
const NONCE_PERIOD = 300_000;
const TWO_POW_24 = 16_777_216;
const TWO_POW_32 = 4_294_967_296;

export interface NorvaSessionDeps {
  readonly http: HttpClient;
  readonly hashing: Hashing;
  readonly clock: Clock;
  readonly storage: StorageService;
  readonly address: ServerAddress;
  readonly indicator: SharedServiceSendIndicator;
}

export class NorvaSession {
  constructor(private readonly deps: NorvaSessionDeps) {
    deps.http.addRequestHook((request) => this.#sign(request));
  }

  isOpen(): boolean {
    return this.deps.storage.getLocalStorageAsInt(SESSION_ID) > 0;
  }

  /** Opens a session with the two-pass challenge, closing whatever session is still recorded first. */
  async AuthorizeUser(userName: string, userPWD: string): Async<typeof STATUS_DONE, RequestFailure> {
    const { http, hashing, clock, storage, address } = this.deps;
    void this.LogOutUser();

    const clientNonce = hashing.sha256Hex(String(clock.now() / NONCE_PERIOD));
    const first = await http.send({
      method: 'GET',
      url: address.AUTH_URL(),
      params: [['UserName', userName]],
      timeoutMs: REQ_TIMEOUT_AUTH,
    });
    if (!first.ok) return this.#challengeFailed(first.reason);
    const serverNonce = resultText(first.value);
    if (serverNonce === undefined) return this.#challengeFailed(malformedReply(first.value));

    const H = hashing.sha256Hex(userPWD);
    const proof = hashing.sha256Hex(address.SERVER_ROOT() + serverNonce + clientNonce + userName + H);
    const second = await http.send({
      method: 'GET',
      url: address.AUTH_URL(),
      params: [
        ['UserName', userName],
        ['Password', proof],
        ['ClientNonce', clientNonce],
      ],
      timeoutMs: REQ_TIMEOUT_AUTH,
    });
    if (!second.ok) return this.#challengeFailed(second.reason);
    const result = resultText(second.value);
    const plus = result?.indexOf('+') ?? -1;
    // A reply without "ID+key" opens nothing; it fails like a refused challenge so sign-in settles.
    if (result === undefined || plus <= 0) return this.#challengeFailed(malformedReply(second.value));

    storage.setLocalStorage(SESSION_ID, result.slice(0, plus));
    storage.setLocalStorage(SESSION_PRIVATE_KEY, result + H);
    storage.setLocalStorage(SESSION_USERNAME, userName);
    return success(STATUS_DONE);
  }

  #challengeFailed(reason: RequestFailure): Failure<RequestFailure> {
    this.deps.indicator.setServerOffline(true);
    return failure(reason);
  }

  /**
   * Closes the recorded session, if any. A server closes a session only when the close is signed by
   * that session, so the close request is signed first and the session values are removed right after,
   * before anything else can leave with them. Its reply and failure are ignored; the answer settles
   * once the close request has, for callers that must not end before it left.
   * A session whose signing key is not at hand (a run that keeps no secret across runs) cannot sign its
   * close: it is forgotten without a request, and the server lets it time out.
   */
  LogOutUser(): Promise<void> {
    const { http, storage, address } = this.deps;
    if (!this.isOpen()) return Promise.resolve();
    const key = storage.getLocalStorage(SESSION_PRIVATE_KEY);
    if (key === undefined || key === '') {
      for (const name of SESSION_VALUES) storage.removeLocalStorage(name);
      return Promise.resolve();
    }
    const sessionID = storage.getLocalStorage(SESSION_ID) ?? '';
    const userName = storage.getLocalStorage(SESSION_USERNAME) ?? '';
    const url = `${address.AUTH_URL()}?${encodeParams([
      ['Session', sessionID],
      ['UserName', userName],
    ])}`;
    const signedUrl = url + this.GetSessionSignature(url.slice(address.SERVER_URL.length + 1));
    for (const name of SESSION_VALUES) storage.removeLocalStorage(name);
    // The session values are gone now, so the hook lets this request leave as it is.
    return http.send({ method: 'GET', url: signedUrl, timeoutMs: REQ_TIMEOUT_AUTH }).then(() => undefined);
  }

  /** The text to append to a request address: "?" or "&", then "session_signature=" and the signature. */
  GetSessionSignature(url: string): string {
    const { clock, hashing, storage } = this.deps;
    const now = clock.now();
    let offset = storage.getLocalStorageAsInt(SESSION_TICK_COUNT_OFFSET);
    if (now < storage.getLocalStorageAsInt(SESSION_LAST_TICK_COUNT)) {
      offset += TWO_POW_24;
      storage.setLocalStorage(SESSION_TICK_COUNT_OFFSET, offset);
    }
    storage.setLocalStorage(SESSION_LAST_TICK_COUNT, now);
    const stamp = Math.floor((((now % TWO_POW_32) + TWO_POW_32) % TWO_POW_32) / 256) + offset;
    const nonce = d2h(stamp, 8);
    const key = storage.getLocalStorage(SESSION_PRIVATE_KEY) ?? '';
    const signature =
      d2h(storage.getLocalStorageAsInt(SESSION_ID), 8) + nonce + d2h(hashing.crc32(key + nonce + url), 8);
    return `${url.includes('?') ? '&' : '?'}${URL_PARAM_SessionSignature}=${signature}`;
  }

  /** The signing hook: runs on every outgoing request just before it leaves. */
  #sign(request: HttpRequest): void {
    const { address } = this.deps;
    if (!this.isOpen() || !request.url.includes(address.MAIN_URL())) return;
    if (request.method === 'GET' && request.params && request.params.length > 0) {
      // Parameters move into the address so they are signed and not sent twice.
      request.url += (request.url.includes('?') ? '&' : '?') + encodeParams(request.params);
      request.params = undefined;
    }
    const signedText = request.url.slice(address.SERVER_URL.length + 1);
    request.url += this.GetSessionSignature(signedText);
  }
}

function resultText(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const result = (reply as { result?: unknown }).result;
  return typeof result === 'string' ? result : undefined;
}
