import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../app/testing/runProcess.ts';
import type { BenchReport } from './main.ts';
import { REPO_ROOT } from './processes.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function bench(args: string[]) {
  return runProcess(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...args], { cwd: REPO_ROOT });
}

describe('npm run bench', () => {
  it('measures all three uploads and both memory runs, checks every server copy, and writes the figures', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-bench-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const json = path.join(dir, 'figures.json');
    const run = await bench([
      '--size',
      '3',
      '--rounds',
      '2',
      '--warmup',
      '1',
      '--memory-sizes',
      '1,2',
      '--json',
      json,
      '--profile',
      path.join(dir, 'profiles'),
    ]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const report = JSON.parse(await readFile(json, 'utf8')) as BenchReport;
    // Two rounds, the second in another order, each client measured and checked once per round.
    expect(report.orders).toEqual([
      ['engine', 'raw', 'tus'],
      ['raw', 'tus', 'engine'],
    ]);
    for (const client of ['engine', 'raw', 'tus'] as const) {
      const rounds = report.throughput[client];
      expect(rounds.verified, client).toBe(true);
      expect(
        rounds.runs.map((r) => [r.bytes, r.verified]),
        client,
      ).toEqual([
        [3 * 1024 * 1024, true],
        [3 * 1024 * 1024, true],
      ]);
      expect(rounds.megabytesPerSecond.values).toHaveLength(2);
      expect(rounds.megabytesPerSecond.min, client).toBeGreaterThan(0);
      for (const figures of rounds.runs) {
        expect(figures.memory.peakRss, client).toBeGreaterThanOrEqual(figures.memory.startRss);
      }
    }
    expect(report.ratios.engineToTus.values).toHaveLength(2);
    expect(report.memory.runs.map((r) => [r.sizeMiB, r.verified])).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(report.memory.ratios?.peakRss).toBeGreaterThan(0);
    expect(Object.keys(report.profiles ?? {}).sort()).toEqual(['dev-server', 'engine-client']);
    // The profiles are the main threads', where the project's own code runs.
    for (const summary of Object.values(report.profiles ?? {})) {
      expect(summary.byProjectFunction.some((s) => /^\S+ (app|server)\//.test(s.name))).toBe(true);
    }
    expect(run.out).toContain('MB = 10^6 bytes');
    expect(run.out).toMatch(/engine \/ tus = \d/);
    expect(run.out).toMatch(/engine \/ raw = \d/);
  }, 120_000);

  it('documents its options', async () => {
    const run = await bench(['--help']);
    expect(run.code).toBe(0);
    for (const option of ['--size', '--rounds', '--warmup', '--memory-sizes', '--json', '--profile'])
      expect(run.out).toContain(option);
  });
});
