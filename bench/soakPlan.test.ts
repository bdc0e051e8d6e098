/*
 * Checks the plan that planSoak builds, without a server, a copied file or a wait. Each test makes
 * its plan afresh from fixed options, so the tests share no state and a failure repeats exactly.
 * The first test covers replay from the seed; the others run once per entry of CASES and cover
 * file sizes, copy times and the spacing of restarts and faults.
 */
import { describe, expect, it } from 'vitest';
import { MIB } from './randomFiles.ts';
import { FAULT_KINDS, type PlanOptions, planSoak } from './soakPlan.ts';

const OPTIONS: PlanOptions = {
  seed: 1,
  files: 40,
  maxSizeMiB: 3,
  injectMs: 50_000,
  restarts: 3,
  faultWindows: 5,
};

/**
 * Each case needs at least three files, a largest size above 1 MiB and at least four fault
 * windows. With less, the boundary sizes or some kinds of fault drop out of the plan and the
 * checks below fail.
 */
const CASES: ReadonlyArray<readonly [string, PlanOptions]> = [
  ['the short soak', OPTIONS],
  [
    'a long soak',
    { ...OPTIONS, seed: 99, files: 200, maxSizeMiB: 8, injectMs: 300_000, restarts: 12, faultWindows: 30 },
  ],
  [
    'a tiny run',
    { ...OPTIONS, seed: 5, files: 3, maxSizeMiB: 2, injectMs: 5_000, restarts: 1, faultWindows: 4 },
  ],
];

describe('the soak plan', () => {
  it('is the same for the same seed and differs for another, so a failing run can be replayed', () => {
    expect(planSoak(OPTIONS)).toEqual(planSoak({ ...OPTIONS }));
    expect(planSoak({ ...OPTIONS, seed: 2 }).files).not.toEqual(planSoak(OPTIONS).files);
  });

  it.each(CASES)('for %s holds the piece boundaries and no file above the largest size', (_, options) => {
    const sizes = planSoak(options).files.map((f) => f.size);
    expect(sizes).toHaveLength(options.files);
    expect(sizes).toEqual(expect.arrayContaining([0, MIB, MIB + 1]));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(options.maxSizeMiB * MIB);
  });

  it.each(CASES)(
    'for %s copies some files before the first pass and the rest within the injection',
    (_, options) => {
      const { files } = planSoak(options);
      const later = files.filter((f) => !f.beforeFirstPass);
      expect(files.some((f) => f.beforeFirstPass)).toBe(true);
      for (const file of later) expect(file.copyAtMs).toBeLessThan(options.injectMs);
      expect(later.map((f) => f.copyAtMs)).toEqual(later.map((f) => f.copyAtMs).sort((a, b) => a - b));
      expect(new Set(files.map((f) => f.name)).size).toBe(files.length);
    },
  );

  it.each(CASES)(
    'for %s has the restarts asked for, every kind of fault, and no two episodes at once',
    (_, options) => {
      const { episodes } = planSoak(options);
      expect(episodes.filter((e) => e.kind === 'restart')).toHaveLength(options.restarts);
      const faults = episodes.flatMap((e) => (e.kind === 'fault' ? [e] : []));
      expect(faults).toHaveLength(options.faultWindows);
      expect(new Set(faults.map((f) => f.fault))).toEqual(new Set(FAULT_KINDS));
      // With 1, every request the fault applies to would fail; from 2 on, some still get through.
      for (const fault of faults) expect(fault.everyNth).toBeGreaterThanOrEqual(2);
      const spans = episodes.map(
        (e) => [e.atMs, e.atMs + (e.kind === 'restart' ? e.downMs : e.forMs)] as const,
      );
      // The tiny run shows the spacing: five episodes in 5,000 ms get slots of 1,000 ms. Each
      // starts at most 300 ms into its slot and lasts at most 600 ms, so it is over by 900.
      spans.forEach(([start, end], i) => {
        expect(end).toBeLessThanOrEqual(options.injectMs);
        if (i > 0) expect(start).toBeGreaterThan(spans[i - 1]![1]);
      });
    },
  );
});
