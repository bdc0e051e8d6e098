/**
 * The result of an operation that completes later. A promise of an `Outcome` always resolves, exactly
 * once, and never rejects: an expected failure is a value with a reason, not an exception.
 */
export type Outcome<T, E = unknown> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: E };

export type Async<T, E = unknown> = Promise<Outcome<T, E>>;

export type Success<T> = { readonly ok: true; readonly value: T };
export type Failure<E> = { readonly ok: false; readonly reason: E };

export function success<T>(value: T): Success<T> {
  return { ok: true, value };
}

export function failure<E>(reason: E): Failure<E> {
  return { ok: false, reason };
}
