import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { formatSoakReport, runSoak } from '../bench/soak.ts';
import { FAULT_KINDS } from '../bench/soakPlan.ts';

// A seed from the environment replays a failed run; otherwise every run tries a new plan.
const seed = process.env.SOAK_SEED ? Number(process.env.SOAK_SEED) : randomInt(1, 2 ** 31);

describe('the short soak', () => {
  it('delivers every file byte-identical through server kills, restarts and faults, and empties the listen folder', async () => {
    const lines: string[] = [];
    const report = await runSoak({
      seed,
      files: 40,
      maxSizeMiB: 3,
      injectMs: 45_000,
      restarts: 3,
      faultWindows: 5,
      drainTimeoutMs: 45_000,
      log: (line) => lines.push(line),
    });
    const story = `${formatSoakReport(report)}\n${lines.join('\n')}`;
    expect(report.lost, story).toEqual([]);
    expect(report.filesLost, story).toBe(0);
    expect(report.storedBytesDiffer, story).toBe(0);
    expect(report.strangers, story).toBe(0);
    expect(report.listenFolderLeft, story).toBe(0);
    expect(report.countToSend, story).toBe(0);
    expect(report.drained, story).toBe(true);
    // The run did meet the trouble it is meant to survive.
    expect(report.restarts, story).toBe(3);
    for (const kind of FAULT_KINDS)
      expect(report.faultsInjected[kind], `${kind}\n${story}`).toBeGreaterThan(0);
    expect(report.ok, story).toBe(true);
  }, 150_000);
});
