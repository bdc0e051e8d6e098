/**
 * Contract suites are plain lists of cases so the same checks run under Vitest on Node and inside a
 * browser page, where no test runner exists. A case throws `ContractViolation` when the adapter breaks
 * the contract; the runner on each side reports it under the case's name.
 */

export interface ContractCase {
  /** A sentence about the behaviour the case checks. */
  readonly name: string;
  run(): Promise<void>;
  /** How long the case may run when it needs longer than a runner's default, in milliseconds. */
  readonly timeoutMs?: number;
}

export class ContractViolation extends Error {
  override readonly name = 'ContractViolation';
}

function describeValue(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array[${value.length}]`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const bKeys = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Structural equality; members holding undefined count as absent. */
export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!sameValue(actual, expected)) {
    throw new ContractViolation(`${what}: expected ${describeValue(expected)}, got ${describeValue(actual)}`);
  }
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractViolation(what);
}

/** Waits on the real clock; contract cases that need time to pass use short waits only. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Polls `condition` until it holds, failing after `limitMs`, so no case depends on the machine's speed. */
export async function eventually(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new ContractViolation(`${what} did not happen within ${limitMs} ms`);
    await pause(5);
  }
}
