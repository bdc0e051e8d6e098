import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  challengeProof,
  passwordHash,
  SERVICE_USER,
  STAMP_TOLERANCE,
  signatureCrc,
  splitSignedUrl,
} from './signature.ts';

/** A nonce is honoured in the window it was handed out in and in the one after. */
const NONCE_WINDOW_MS = 300_000;

/**
 * Shorter client nonces would let a client weaken the proof; the framework takes a request with one
 * for a first pass, and so does the route.
 */
export const MIN_CLIENT_NONCE_LENGTH = 33;

// Sessions are never persisted, but a client loop opening sessions without closing them must not grow
// memory without bound; past this many the least recently used session gives way.
const MAX_SESSIONS = 10_000;

export interface Session {
  readonly id: number;
  readonly userName: string;
  /** Second-pass `result` followed by H: the text every signature's CRC starts with. */
  readonly signingKey: string;
  lastUsedMs: number;
  newestStamp: number | undefined;
  /**
   * The user LoginUser last accepted in this session, as the directory spells the ID; undefined until
   * then and after a refused login. The service account's password ships inside every app, so the
   * session alone proves nothing about who sends.
   */
  user: string | undefined;
}

export interface OpenedSession {
  readonly id: number;
  /** The second-pass `result` text: "<ID>+<private key hex>". */
  readonly result: string;
  readonly userName: string;
}

export type ChallengeAnswer =
  | { readonly ok: true; readonly session: OpenedSession }
  | { readonly ok: false; readonly reason: 'unknown-user' | 'invalid-password' };

export interface SessionTableOptions {
  readonly authPwd: string;
  readonly timeoutMs: number;
  readonly clock: () => number;
}

/** Open sessions of the service account, kept in memory only: a restart ends every one of them. */
export class SessionTable {
  private readonly sessions = new Map<number, Session>();
  private readonly nonceSecret = randomBytes(32);
  private readonly serviceH: string;

  constructor(private readonly options: SessionTableOptions) {
    this.serviceH = passwordHash(options.authPwd);
  }

  get timeoutMs(): number {
    return this.options.timeoutMs;
  }

  /** The first pass: the nonce of the current window. */
  serverNonce(): string {
    return this.nonceOfWindow(this.currentWindow());
  }

  /** The second pass: a session when the proof matches the nonce of the current or previous window. */
  answerChallenge(userName: string, proof: string, clientNonce: string): ChallengeAnswer {
    if (userName !== SERVICE_USER) return { ok: false, reason: 'unknown-user' };
    const refused = { ok: false, reason: 'invalid-password' } as const;
    if (clientNonce.length < MIN_CLIENT_NONCE_LENGTH) return refused;
    if (!/^[0-9a-fA-F]{64}$/.test(proof)) return refused;
    const window = this.currentWindow();
    const given = Buffer.from(proof.toLowerCase(), 'latin1');
    const matches = [window, window - 1].some((w) => {
      const expected = challengeProof(this.nonceOfWindow(w), clientNonce, userName, this.serviceH);
      return timingSafeEqual(Buffer.from(expected, 'latin1'), given);
    });
    if (!matches) return refused;
    return { ok: true, session: this.open(userName) };
  }

  /**
   * The session that signed this raw address ("/NORVASVC/...?...&session_signature=..."), renewed; or
   * undefined when the signature is missing, wrong, from an unknown or timed-out session, or too old.
   */
  verify(rawUrl: string): Session | undefined {
    const signed = splitSignedUrl(rawUrl);
    if (signed === undefined) return undefined;
    const session = this.sessions.get(signed.sessionId);
    if (session === undefined) return undefined;
    const now = this.options.clock();
    if (now - session.lastUsedMs > this.options.timeoutMs) {
      this.sessions.delete(session.id);
      return undefined;
    }
    if (signatureCrc(session.signingKey, signed.stampText, signed.signedUrl) !== signed.crc) return undefined;
    if (session.newestStamp !== undefined && session.newestStamp - signed.stamp > STAMP_TOLERANCE) {
      return undefined;
    }
    session.newestStamp = Math.max(session.newestStamp ?? signed.stamp, signed.stamp);
    session.lastUsedMs = now;
    // Re-inserting keeps the map in least-recently-used order for the eviction in open().
    this.sessions.delete(session.id);
    this.sessions.set(session.id, session);
    return session;
  }

  close(session: Session): void {
    this.sessions.delete(session.id);
  }

  /** Ends every session, as a restart of a real server would. */
  clear(): void {
    this.sessions.clear();
  }

  private open(userName: string): OpenedSession {
    this.dropExpired();
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next();
      if (oldest.done === true) break;
      this.sessions.delete(oldest.value);
    }
    let id = randomInt(1, 2 ** 31);
    while (this.sessions.has(id)) id = randomInt(1, 2 ** 31);
    // Upper case on purpose: servers differ in the key's letter case, and a client must keep it as given.
    const result = `${id}+${randomBytes(16).toString('hex').toUpperCase()}`;
    this.sessions.set(id, {
      id,
      userName,
      signingKey: result + this.serviceH,
      lastUsedMs: this.options.clock(),
      newestStamp: undefined,
      user: undefined,
    });
    return { id, result, userName };
  }

  private dropExpired(): void {
    const now = this.options.clock();
    for (const session of this.sessions.values()) {
      if (now - session.lastUsedMs > this.options.timeoutMs) this.sessions.delete(session.id);
    }
  }

  private currentWindow(): number {
    return Math.floor(this.options.clock() / NONCE_WINDOW_MS);
  }

  private nonceOfWindow(window: number): string {
    return createHmac('sha256', this.nonceSecret).update(String(window)).digest('hex');
  }
}
