import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess } from '../app/testing/runProcess.ts';
import type { LinksReport } from './links.ts';
import { REPO_ROOT } from './processes.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function bench(args: string[]) {
  return runProcess(process.execPath, ['--import', 'tsx', 'bench/main.ts', '--links', ...args], {
    cwd: REPO_ROOT,
  });
}

const MIB = 1024 * 1024;

describe('npm run bench -- --links', () => {
  it('sends the file and the picture over every link with every client, checks every copy and counts the bytes on the link', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'norva-links-test-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const json = path.join(dir, 'links.json');
    const run = await bench([
      '--rates',
      '50,200',
      '--together-up-to',
      '50',
      '--rounds',
      '2',
      '--size',
      '2',
      '--picture-size',
      '1',
      '--json',
      json,
    ]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const report = JSON.parse(await readFile(json, 'utf8')) as LinksReport;
    expect(report.files.map((f) => [f.sizeMiB, f.clockFromSignIn])).toEqual([
      [2, false],
      [1, true],
    ]);
    for (const file of report.files) {
      expect(file.rates.map((r) => [r.rateMbit, r.together])).toEqual([
        [50, true],
        [200, false],
      ]);
      for (const rate of file.rates) {
        expect(rate.orders).toEqual([
          ['engine', 'engine-gzip', 'tus', 'tus-1mib', 'raw'],
          ['engine-gzip', 'tus', 'tus-1mib', 'raw', 'engine'],
        ]);
      }
      // Every client once per round at each rate, each copy checked on its server.
      expect(file.runs.map((r) => [r.rateMbit, r.round, r.client, r.verified]).sort()).toEqual(
        [50, 200]
          .flatMap((rate) =>
            [0, 1].flatMap((round) =>
              ['engine', 'engine-gzip', 'tus', 'tus-1mib', 'raw'].map((client) => [
                rate,
                round,
                client,
                true,
              ]),
            ),
          )
          .sort(),
      );
      for (const r of file.runs) {
        // Nothing is delivered faster than the link carries the file's bytes.
        expect(r.timeToLimit, `${r.client} at ${r.rateMbit}`).toBeGreaterThanOrEqual(1);
        expect(r.link.connections, r.client).toBeGreaterThan(0);
        if (r.client === 'engine') {
          // Base64 in JSON: four bytes for every three of the file, and the requests around them.
          expect(r.bytesUpPerFileByte).toBeGreaterThan(4 / 3);
          expect(r.bytesUpPerFileByte).toBeLessThan(1.36);
        } else if (r.client === 'engine-gzip') {
          // Compressed, the pieces take back what Base64 added, whatever the rate: at 50 and 200 Mbit/s
          // the machine compresses faster than the link carries.
          expect(r.bytesUpPerFileByte).toBeGreaterThan(1);
          expect(r.bytesUpPerFileByte).toBeLessThan(1.02);
        } else {
          expect(r.bytesUpPerFileByte, r.client).toBeGreaterThan(1);
          expect(r.bytesUpPerFileByte, r.client).toBeLessThan(1.01);
        }
      }
    }
    // The engine's clock of the picture runs from its sign-in: more round trips on the same bytes.
    const picture = report.files[1]!.runs.filter((r) => r.client === 'engine');
    expect(picture.every((r) => r.link.up > MIB * (4 / 3))).toBe(true);
    expect(run.out).toMatch(/time \/ limit \(1\.00 = the file at the link rate\)/);
    expect(run.out).toMatch(
      /50 Mbit\/s: engine: time \/ limit = \d\.\d{3} .* goal: median <= 1\.35: (met|NOT met)/,
    );
  }, 180_000);

  it.each([
    [['--help'], 0, '--together-up-to'],
    [['--clients', 'engine,ftp'], 2, '--clients knows engine, engine-gzip, tus, tus-1mib, raw; not ftp'],
    [['--rates', '5,x'], 2, '--rates takes numbers'],
  ])('with %j answers %i', async (args, code, text) => {
    const run = await bench(args);
    expect(run.code).toBe(code);
    expect(code === 0 ? run.out : run.err).toContain(text);
  });
});
