/**
 * The result of an operation that completes later. A promise of an `Outcome` always resolves, exactly
 * once, and never rejects: an expected failure is a value with a reason, not an exception.
 */
export type Outcome<T, E = unknown> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: E };

export type Async<T, E = unknown> = Promise<Outcome<T, E>>;

export function success<T>(value: T): Outcome<T, never> {
  return { ok: true, value };
}

export function failure<E>(reason: E): Outcome<never, E> {
  return { ok: false, reason };
}
