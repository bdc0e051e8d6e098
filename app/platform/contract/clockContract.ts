/*
 * Builds the cases that a `Clock` must pass, whatever implementation `create` supplies. Each case
 * gets its clock from `create`, starts short timers that count their runs, and throws through the
 * expect helpers when a count is wrong. Since a callback that wrongly runs can only be noticed by
 * waiting, the cases wait for the expected runs first and then pause before they compare.
 */
import type { Clock } from '../ports.ts';
import { type ContractCase, eventually, expectEqual, expectTrue, pause } from './contractCase.ts';

/** Long enough for a wrongly uncancelled timer of `SHORT` ms to fire several times. */
const SHORT = 5;
/**
 * Twelve times `SHORT`, so a timer left running has room for extra runs.
 */
const SETTLE = 60;

export function clockContract(create: () => Clock): ContractCase[] {
  return [
    {
      name: 'now answers the local time in milliseconds since 1970',
      async run() {
        // Reading the system clock on both sides gives exact bounds without a tolerance; equal
        // values pass, as all three may fall in one millisecond.
        const before = Date.now();
        const now = create().now();
        const after = Date.now();
        expectTrue(Number.isInteger(now), `now() is an integer (got ${now})`);
        expectTrue(before <= now && now <= after, `now() lies between ${before} and ${after} (got ${now})`);
      },
    },
    {
      name: 'a one-shot timer runs its callback once',
      async run() {
        const clock = create();
        let runs = 0;
        clock.setTimeout(() => {
          runs++;
        }, SHORT);
        await eventually(() => runs > 0, 'the one-shot timer');
        // The wait above ends at the first run, so a second one would show only after this pause.
        await pause(SETTLE);
        expectEqual(runs, 1, 'runs of the one-shot timer');
      },
    },
    {
      name: 'a repeating timer runs until it is cancelled, also from inside its own callback',
      async run() {
        const clock = create();
        let runs = 0;
        const handle = clock.setInterval(() => {
          runs++;
          // `handle` is assigned by now, provided the clock does not run the callback before
          // `setInterval` returns.
          if (runs === 3) clock.cancel(handle);
        }, SHORT);
        // The wait accepts more than three runs, so a failed cancel is reported by the exact count
        // below.
        await eventually(() => runs >= 3, 'three runs of the repeating timer');
        await pause(SETTLE);
        expectEqual(runs, 3, 'runs after cancelling');
      },
    },
    {
      name: 'cancelling a timer before it fires keeps its callback from running, for both kinds',
      async run() {
        const clock = create();
        let runs = 0;
        const once = clock.setTimeout(() => {
          runs++;
        }, SHORT);
        const repeating = clock.setInterval(() => {
          runs++;
        }, SHORT);
        clock.cancel(once);
        clock.cancel(repeating);
        await pause(SETTLE);
        expectEqual(runs, 0, 'runs of cancelled timers');
      },
    },
    {
      name: 'cancelling a finished or already cancelled timer does nothing to other timers',
      async run() {
        const clock = create();
        let done = false;
        const finished = clock.setTimeout(() => {
          done = true;
        }, 0);
        await eventually(() => done, 'the first timer');
        let runs = 0;
        const other = clock.setInterval(() => {
          runs++;
        }, SHORT);
        // The old handle is cancelled while `other` runs, so a clock that mixed up the two timers
        // would stop the wrong one.
        clock.cancel(finished);
        clock.cancel(finished);
        const cancelled = clock.setTimeout(() => {}, SHORT);
        clock.cancel(cancelled);
        clock.cancel(cancelled);
        await eventually(() => runs >= 2, 'the other timer to keep running');
        // Without this the interval would outlive the case.
        clock.cancel(other);
      },
    },
  ];
}
