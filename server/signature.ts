import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** The model root: every route of the service lives below it, and it opens every challenge proof. */
export const ROOT = 'NORVASVC';

/** The one account that may open a session; users are checked afterwards by LoginUser. */
export const SERVICE_USER = '1';

/** How far (in time-stamp units of 256 ms) a request may lag behind the newest one of its session. */
export const STAMP_TOLERANCE = 20;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** H: the salted password hash that both sides fold into the proof and into the signing key. */
export function passwordHash(password: string): string {
  return sha256Hex(`salt${password}`);
}

export function challengeProof(
  serverNonce: string,
  clientNonce: string,
  userName: string,
  h: string,
): string {
  return sha256Hex(ROOT + serverNonce + clientNonce + userName + h);
}

/** Lowercase hexadecimal, padded to at least eight digits and never cut. */
export function hex8(value: number): string {
  return value.toString(16).padStart(8, '0');
}

export function signatureCrc(signingKey: string, stampText: string, signedUrl: string): number {
  return crc32(signingKey + stampText + signedUrl);
}

export interface SignedUrl {
  readonly sessionId: number;
  /** The eight time-stamp digits as sent: the CRC covers them in this form, not the parsed number. */
  readonly stampText: string;
  readonly stamp: number;
  readonly crc: number;
  /** The address as received, without its leading "/", up to the separator before the signature. */
  readonly signedUrl: string;
}

// The signature must close the address: anything a client appends after signing (a cache breaker, say)
// would travel unsigned, so such an address is refused rather than half trusted.
const SIGNATURE_AT_END = /[?&]session_signature=([0-9a-f]{24})$/;

/** Splits a raw request address ("/NORVASVC/...") into its signed part and signature, if it has one. */
export function splitSignedUrl(rawUrl: string): SignedUrl | undefined {
  if (!rawUrl.startsWith('/')) return undefined;
  const match = SIGNATURE_AT_END.exec(rawUrl);
  if (match === null) return undefined;
  const signature = match[1]!;
  const stampText = signature.slice(8, 16);
  return {
    sessionId: Number.parseInt(signature.slice(0, 8), 16),
    stampText,
    stamp: Number.parseInt(stampText, 16),
    crc: Number.parseInt(signature.slice(16), 16),
    signedUrl: rawUrl.slice(1, match.index),
  };
}
