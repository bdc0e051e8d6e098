/*
 * Checks the text of the progress line and of the closing summary against worked figures. The two
 * pure helpers are called directly with table cases, while the class is given a fake output that
 * collects or drops what is written. Where elapsed time matters to the drawn line, the test passes
 * its own clock function and moves a variable between calls, so rates come out exact without
 * waiting. The summary tests keep the default clock instead and shift only the faked `Date`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitLine, ProgressLine, timeLeft } from './progress.ts';

describe('the progress line', () => {
  const name = 'a-long-name-from-the-camera-roll.mp4';
  const parts = ['1.0/3.1 MB 33%', '0.1 MB/s', '0:21 left', 'all 1.0/3.4 MB, 0:24 left'];

  // At 60 the first three figures take 40 characters with their separators, leaving 20 for the
  // name: 19 and the ellipsis. At 50 those 40 plus the name's minimum of 12 no longer fit, so the
  // third figure goes and the name gets 22.
  it.each([
    [120, `${name} \u00b7 ${parts.join(' \u00b7 ')}`],
    [60, 'a-long-name-from-th\u2026 \u00b7 1.0/3.1 MB 33% \u00b7 0.1 MB/s \u00b7 0:21 left'],
    [50, 'a-long-name-from-the-\u2026 \u00b7 1.0/3.1 MB 33% \u00b7 0.1 MB/s'],
    [20, 'a-long-name-from-th\u2026'],
    [1, 'a'],
  ])('fits a width of %i: the name shortens first, then the figures go from the last', (width, line) => {
    const fitted = fitLine(name, parts, width);
    expect(fitted).toBe(line);
    expect(fitted.length).toBeLessThanOrEqual(width);
  });

  it.each([
    [0, 100, '0:00'],
    [90, 1, '1:30'],
    [3600 * 25 + 61, 1, '25:01:01'],
    [10, 0, '?'],
  ])('tells %i bytes at %i bytes a second as %s', (bytes, rate, shown) => {
    expect(timeLeft(bytes, rate)).toBe(shown);
  });

  it('counts a file sent anew once in the summary and draws nothing off a terminal', () => {
    const written: string[] = [];
    const line = new ProgressLine({ write: (text: string) => written.push(text) }, false);
    const piece = (chunksSent: number, bytesSent: number) => ({
      fileName: 'q.mp4',
      chunksSent,
      chunksCount: 2,
      bytesSent,
      size: 1_500_000,
    });
    // The repeated first piece raises the bytes moved again, but only a piece with `chunksSent`
    // equal to `chunksCount` adds to the delivered count and size.
    line.piece(piece(1, 1_048_576), 'clip.mp4', 1);
    line.piece(piece(1, 1_048_576), 'clip.mp4', 1);
    line.piece(piece(2, 1_500_000), 'clip.mp4', 1);
    expect(line.summary()).toMatch(/^Delivered 1 file \(1\.5 MB\) in /);
    expect(written).toEqual([]);
  });

  it('counts the time left down between pieces, as a slow link sends', () => {
    let now = 0;
    const written: string[] = [];
    const line = new ProgressLine(
      { write: (text: string) => written.push(text), columns: 200 },
      true,
      () => now,
    );
    line.setTotal(3 * 1_048_576);
    now = 10_000;
    line.piece(
      { fileName: 'q.mp4', chunksSent: 1, chunksCount: 3, bytesSent: 1_048_576, size: 3 * 1_048_576 },
      'clip.mp4',
      1,
    );
    now = 15_000;
    // Called by hand because the redraw interval runs on real time, not on `now`. It must precede
    // `clear()`, which forgets the figures a redraw needs.
    line.tick();
    line.clear();
    const drawn = written.filter((text) => text.includes('left'));
    // 1 MiB in 10 s: 20 s left at the piece, 15 s five seconds later.
    expect(drawn[0]).toContain('0.1 MB/s \u00b7 0:20 left \u00b7 all 1.0/3.1 MB, 0:20 left');
    expect(drawn[1]).toContain('0.1 MB/s \u00b7 0:15 left \u00b7 all 1.0/3.1 MB, 0:15 left');
  });
  it.each([
    // An hour without contact under --wait: the rate and the time left are the link's once it is back.
    ['after an outage', 3_600_000, 1_048_576, 10_000, '0.1 MB/s \u00b7 0:20 left'],
    // 1 MiB in 40 s, a 32 KB/s uplink: shown in kB/s, not as a rate of nothing.
    ['over a slow link', 0, 1_048_576, 40_000, '26 kB/s \u00b7 1:20 left'],
  ])('shows the rate and the time left of the link %s', (_, outageMs, bytes, pieceMs, shown) => {
    let now = 0;
    const written: string[] = [];
    const line = new ProgressLine(
      { write: (text: string) => written.push(text), columns: 200 },
      true,
      () => now,
    );
    line.setTotal(3 * 1_048_576);
    line.status('Sending 1 file');
    now += outageMs;
    // Restarts the rate measurement at the end of the outage. Otherwise 1 MiB would be spread over
    // 3,610 s and show as 0 kB/s.
    if (outageMs > 0) line.status('1 file waiting', ['no server contact, retrying']);
    now += pieceMs;
    line.piece(
      { fileName: 'q.mp4', chunksSent: 1, chunksCount: 3, bytesSent: bytes, size: 3 * bytes },
      'clip.mp4',
      1,
    );
    line.clear();
    expect(written.filter((text) => text.includes('left')).at(-1)).toContain(shown);
  });
});

describe('the summary', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['back by two hours', -7_200_000],
    ['forward by a day', 86_400_000],
  ])('measures the run on a clock that the wall clock going %s leaves alone', (_, jumpMs) => {
    // Only the wall clock is faked; the line is made while it is, as the tool makes it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const line = new ProgressLine({ write: () => {} }, false);
    vi.setSystemTime(Date.now() + jumpMs);
    line.piece({ fileName: 'q.mp4', chunksSent: 1, chunksCount: 1, bytesSent: 1000, size: 1000 }, 'a.mp4', 0);
    // The pattern admits a minus sign so that a negative time reaches the assertions. With no
    // match at all, `Number(undefined)` is NaN and they fail too.
    const [, seconds, rate] = /in (-?[\d.]+) s, (-?[\d.]+) [kM]B\/s/.exec(line.summary()) ?? [];
    // A run of a moment: a few milliseconds, nowhere near the jump in either direction.
    expect(Number(seconds)).toBeGreaterThanOrEqual(0);
    expect(Number(seconds)).toBeLessThan(60);
    expect(Number(rate)).toBeGreaterThanOrEqual(0);
  });
});
