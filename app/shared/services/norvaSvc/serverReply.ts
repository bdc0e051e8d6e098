/** Reading the replies of the Norva server's interface methods. */
import type { RequestFailure } from '../../../platform/ports.ts';

/** The `result` array of a method's reply, or undefined when the reply carries none. */
export function resultArray(reply: unknown): unknown[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const result = (reply as { result?: unknown }).result;
  return Array.isArray(result) ? result : undefined;
}

/** Said of a reply the app cannot use, in place of its HTTP status text ("OK" would mislead). */
export const UNREADABLE_REPLY = "the server's reply could not be read";

/**
 * A reply that parsed as JSON but lacks what the app reads settles as a failure like any other, so
 * every request settles and its failure path runs.
 */
export function malformedReply(reply: unknown): RequestFailure {
  const bodyText = JSON.stringify(reply) ?? '';
  return { kind: 'unreadable', statusText: UNREADABLE_REPLY, status: 200, bodyText, bodyJson: reply };
}

/**
 * The server's own words in an error body: its `errorText`, or the `Message` of the exception in its
 * `error` object (a method that raised one: `{"errorCode":500,"error":{"EClass":{"Message":...}}}`);
 * undefined when the body holds neither as a text that is not blank. Outside text: show it escaped.
 */
export function serverMessage(reason: RequestFailure): string | undefined {
  const body = reason.bodyJson;
  if (typeof body !== 'object' || body === null) return undefined;
  const { errorText, error } = body as { errorText?: unknown; error?: unknown };
  if (typeof errorText === 'string' && errorText.trim() !== '') return errorText;
  if (typeof error !== 'object' || error === null) return undefined;
  const direct = (error as { Message?: unknown }).Message;
  if (typeof direct === 'string' && direct.trim() !== '') return direct;
  for (const inner of Object.values(error)) {
    const message = (inner as { Message?: unknown } | null)?.Message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return undefined;
}

/** A JSON number, or a text that holds one; undefined otherwise. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A JSON number or a text that holds one, when it is a whole number from 1 up to 2^53 - 1. */
export function readPositiveKey(value: unknown): number | undefined {
  const n = readNumber(value);
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Query parameters form-encoded in the order given, as the HTTP port encodes them. */
export function encodeParams(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}
