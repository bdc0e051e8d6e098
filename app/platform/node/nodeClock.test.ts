/*
 * Runs the shared clock contract on NodeClock, then checks that an instance built before fake
 * timers are installed still follows them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clockContract } from '../contract/clockContract.ts';
import { runContract } from '../contract/vitest.ts';
import { NodeClock } from './nodeClock.ts';

runContract(
  'Clock contract: NodeClock',
  clockContract(() => new NodeClock()),
);

describe('NodeClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows fake timers installed after the clock was built', () => {
    const clock = new NodeClock();
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('once'), 1000);
    const repeating = clock.setInterval(() => fired.push('tick'), 400);
    // The 400 ms interval fires at 400 and 800, the timeout at 1000; cancelling then stops the
    // tick due at 1200.
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(1_700_000_001_000);
    clock.cancel(repeating);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'tick', 'once']);
  });
});
