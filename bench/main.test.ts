import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../app/testing/runProcess.ts';
import { readProfile } from './cpuProfile.ts';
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
  it('measures all three uploads and both memory runs, then the browser, checks every server copy, and writes the figures', async () => {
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
      '--browser-size',
      '3',
      '--browser-memory-sizes',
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
    const browser = report.browser!;
    // The page loads the entry script and the styles before its first screen, not the native chunks.
    const loaded = browser.bundle.files.filter((f) => f.loaded);
    expect(loaded.some((f) => f.kind === 'js' && f.file.startsWith('bundle/'))).toBe(true);
    expect(loaded.some((f) => f.kind === 'css')).toBe(true);
    expect(loaded.some((f) => f.file.includes('native'))).toBe(false);
    expect(browser.bundle.loadedGzipBytes).toBeLessThan(browser.bundle.allGzipBytes);
    expect(browser.firstScreen.orders).toEqual([
      ['app', 'blank'],
      ['blank', 'app'],
    ]);
    expect(browser.firstScreen.appMs.min).toBeGreaterThan(0);
    // No round shows the live screen before the first one.
    browser.firstScreen.appLiveMs.values.forEach((live, i) => {
      expect(live).toBeGreaterThanOrEqual(browser.firstScreen.appMs.values[i]!);
    });
    expect(browser.firstScreen.appToBlank.values).toHaveLength(2);
    for (const client of ['engine', 'raw'] as const) {
      expect(
        browser.send[client].runs.map((r) => [r.bytes, r.verified]),
        client,
      ).toEqual([
        [3 * 1024 * 1024, true],
        [3 * 1024 * 1024, true],
      ]);
      expect(browser.send[client].megabytesPerSecond.min, client).toBeGreaterThan(0);
    }
    expect(browser.heap.runs.map((r) => [r.sizeMiB, r.verified])).toEqual([
      [1, true],
      [2, true],
    ]);
    // Counted at the server: one request per piece of the measured file, the warm-up's not among them.
    expect(browser.heap.runs.map((r) => [r.pieces, r.expectedPieces])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    // The browser's own processes, not only the page's heap: a renderer among them.
    for (const r of browser.heap.runs) {
      expect(r.processes.peakRss).toBeGreaterThanOrEqual(r.processes.startRss);
      expect(r.processes.peakRssByKind.renderer).toBeGreaterThan(0);
    }
    // Precise heap figures, not the rounded ones Chromium gives without its switch.
    expect(browser.heap.runs[0]!.figures.heap.peakUsed % 100_000).not.toBe(0);
    expect(browser.profile?.file).toBe(path.join(dir, 'profiles', 'web-engine-page', 'page.cpuprofile'));
    // The page's own functions by name, as the unminified names of its bundle tell them. Which of them
    // rank among the top by self time depends on where the samples fell, so the whole profile is read.
    const profile = await readProfile(browser.profile!.file);
    const pageFunctions = profile.nodes
      .map((node) => node.callFrame)
      .filter((frame) => frame.url.endsWith('/page.js'))
      .map((frame) => frame.functionName);
    const named = new Set(pageFunctions.filter((name) => /^#?[A-Za-z]\w{3,}$/.test(name)));
    expect(named.size, [...named].join(' ')).toBeGreaterThan(10);
    expect(run.out).toMatch(/web engine \/ raw = \d/);
    expect(run.out).toMatch(/app \/ blank = \d/);
    expect(run.out).toContain('MB = 10^6 bytes');
    expect(run.out).toMatch(/engine \/ tus = \d/);
    expect(run.out).toMatch(/engine \/ raw = \d/);
  }, 120_000);

  it('documents its options', async () => {
    const run = await bench(['--help']);
    expect(run.code).toBe(0);
    for (const option of [
      '--size',
      '--rounds',
      '--warmup',
      '--memory-sizes',
      '--browser',
      '--browser-size',
      '--browser-memory-sizes',
      '--json',
      '--profile',
    ])
      expect(run.out).toContain(option);
  });

  it('refuses a browser it cannot drive before it measures anything', async () => {
    const run = await bench(['--browser', 'firefox']);
    expect(run.code).toBe(2);
    expect(run.err).toContain('--browser takes "chromium" or "none"');
    expect(run.out).toBe('');
  });
});
