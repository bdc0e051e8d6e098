/*
 * Pins down the request and reply rules with plain values and hand-driven timers, so no test opens
 * a connection or waits for real time. Parameters are joined into an address, hooks rewrite a copy
 * of the request, status and body decide the outcome, and an address is split into host, port and
 * path. The `SilenceWatch` tests advance the watch through `manualTimers`, one check per tick. A
 * check uses up the movement reported before it, so the order of `moved`, `answered` and `tick`
 * decides the results.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAddress,
  RequestHooks,
  replyOutcome,
  requestTarget,
  SilenceWatch,
  timeLimitMs,
  type WatchTimers,
} from './http.ts';

describe('buildAddress', () => {
  // The joining character depends on how the URL ends: "?" when it has none, "&" after an existing
  // query, nothing after a trailing "?" or "&". Repeated names stay separate and in order, and
  // `encodeURIComponent` leaves the apostrophe as it is.
  it.each([
    ['http://h/a', undefined, 'http://h/a'],
    ['http://h/a', [], 'http://h/a'],
    ['http://h/a', [['x', '1']], 'http://h/a?x=1'],
    ['http://h/a?k=v', [['x', '1']], 'http://h/a?k=v&x=1'],
    ['http://h/a?', [['x', '1']], 'http://h/a?x=1'],
    ['http://h/a?k=v&', [['x', '1']], 'http://h/a?k=v&x=1'],
    [
      'http://h/a',
      [
        ['b c', "d'e"],
        ['b c', 'f=g&h'],
      ],
      "http://h/a?b%20c=d'e&b%20c=f%3Dg%26h",
    ],
  ] as Array<[string, Array<[string, string]> | undefined, string]>)(
    'joins %s and %j into %s',
    (url, params, expected) => {
      expect(buildAddress(url, params)).toBe(expected);
    },
  );
});

describe('RequestHooks', () => {
  it('hands hooks a copy, so the caller can send the same request again unsigned', () => {
    const hooks = new RequestHooks();
    hooks.add((request) => {
      request.params?.push(['session_signature', 'x']);
    });
    const request = {
      method: 'GET' as const,
      url: 'http://h/a',
      params: [['a', '1']] as Array<[string, string]>,
      timeoutMs: 1,
    };
    expect(hooks.prepare(request).params).toEqual([
      ['a', '1'],
      ['session_signature', 'x'],
    ]);
    // One signature again, not two: `prepare` copies the pair list, whereas a plain spread of the
    // request would share the array and let the hook's pushes pile up.
    expect(hooks.prepare(request).params).toEqual([
      ['a', '1'],
      ['session_signature', 'x'],
    ]);
    expect(request.params).toEqual([['a', '1']]);
  });

  it('lets a hook remove itself while hooks run without skipping the next one', () => {
    const hooks = new RequestHooks();
    const ran: string[] = [];
    const remove = hooks.add(() => {
      ran.push('once');
      remove();
    });
    hooks.add(() => ran.push('always'));
    const request = { method: 'GET' as const, url: 'http://h/', timeoutMs: 1 };
    hooks.prepare(request);
    hooks.prepare(request);
    // `prepare` loops over a snapshot of the hooks. Looping over the live list, the removal would
    // shift the second hook to index 0 while the loop moved on to index 1, and the first "always"
    // would be lost.
    expect(ran).toEqual(['once', 'always', 'always']);
  });
});

describe('replyOutcome', () => {
  // 299 and 300 sit on either side of the upper edge of success, and 199 just below the lower one.
  it.each([
    [204, 'No Content', '', false],
    [299, '', '{}', true],
    [300, 'Multiple Choices', '{}', false],
    [199, '', '{}', false],
  ])('treats status %i with body %j as success: %s', (status, reason, body, ok) => {
    expect(replyOutcome(status, reason, body).ok).toBe(ok);
  });

  it('says a 2xx reply could not be read instead of passing on its "OK"', () => {
    expect(replyOutcome(200, 'OK', '<html>')).toEqual({
      ok: false,
      reason: {
        kind: 'unreadable',
        statusText: "the server's reply could not be read",
        status: 200,
        bodyText: '<html>',
      },
    });
    expect(replyOutcome(502, 'Bad Gateway', '<html>')).toEqual({
      ok: false,
      reason: { kind: 'httpStatus', statusText: 'Bad Gateway', status: 502, bodyText: '<html>' },
    });
  });

  it('keeps a JSON null body as the parsed value rather than as no body', () => {
    expect(replyOutcome(200, 'OK', 'null')).toEqual({ ok: true, value: null });
    // `bodyJson` is added because parsing succeeded, not because the value is truthy, so null must
    // show up here.
    expect(replyOutcome(400, 'Bad Request', 'null')).toEqual({
      ok: false,
      reason: {
        kind: 'httpStatus',
        statusText: 'Bad Request',
        status: 400,
        bodyText: 'null',
        bodyJson: null,
      },
    });
  });
});

describe('timeLimitMs', () => {
  // NaN needs its own case, since `Math.min` and `Math.max` would pass it through.
  it.each([
    [250, 250],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 2_147_483_647],
  ])('turns a limit of %d ms into a timer delay of %d ms', (timeoutMs, delay) => {
    expect(timeLimitMs({ method: 'GET', url: 'http://h/', timeoutMs })).toBe(delay);
  });
});

describe('requestTarget', () => {
  // The path keeps `%2f`, "é" and the emoji as written, where the `URL` class would percent-encode
  // the last two. A query without a path gains only the leading "/".
  it.each([
    ['http://h/a', { secure: false, host: 'h', port: 80, path: '/a' }],
    ['HTTPS://h:8443', { secure: true, host: 'h', port: 8443, path: '/' }],
    ['http://h?x=1', { secure: false, host: 'h', port: 80, path: '/?x=1' }],
    ['http://[::1]:4685/N?a=%2f', { secure: false, host: '::1', port: 4685, path: '/N?a=%2f' }],
    ["http://h/it's/é?q='😀'", { secure: false, host: 'h', port: 80, path: "/it's/é?q='😀'" }],
  ])('keeps the target of %s exactly', (address, expected) => {
    expect(requestTarget(address)).toEqual(expected);
  });

  // The space and the line break pass the address pattern and are refused by the later test on the
  // path. Ports 0 and 65536 also match as digits and fail the range check.
  it.each([
    'ftp://h/',
    'http://',
    'http:/h/a',
    'http://u:p@h/',
    'http://h/a#f',
    'http://h/a b',
    'http://h/a\r\nX: y',
    'http://h:0/',
    'http://h:65536/',
    'data:text/plain,x',
  ])('refuses %j', (address) => {
    expect(requestTarget(address)).toBeUndefined();
  });
});

/** Timers that run only when the test says so. */
function manualTimers(): WatchTimers & { tick(times?: number): void; running: boolean } {
  let callback: (() => void) | undefined;
  return {
    // The delay is ignored: the watch adds its own step at each check, so one tick counts as that
    // much time. There is one slot, so each watch needs its own timers.
    setInterval(run) {
      callback = run;
      return 1;
    },
    clearInterval() {
      callback = undefined;
    },
    tick(times = 1) {
      // Once the watch has cleared its timer, further ticks do nothing.
      for (let i = 0; i < times; i++) callback?.();
    },
    get running() {
      return callback !== undefined;
    },
  };
}

describe('SilenceWatch', () => {
  it('fires once a whole limit has passed without movement, and never before', () => {
    const timers = manualTimers();
    let fired = 0;
    new SilenceWatch(1000, () => fired++, timers);
    // The step is 1000 / 4 = 250 ms, so three checks make 750 ms of silence and the fourth reaches
    // the limit.
    timers.tick(3);
    expect(fired).toBe(0);
    timers.tick();
    expect([fired, timers.running]).toEqual([1, false]);
  });

  it('never fires while something moves, from events or from the probe', () => {
    const timers = manualTimers();
    let fired = 0;
    let probeMoves = false;
    const watch = new SilenceWatch(
      1000,
      () => fired++,
      timers,
      () => probeMoves,
    );
    for (let i = 0; i < 100; i++) {
      // Of every three checks, one sees an event, one sees the probe and one sees nothing, so
      // silence never grows past 250 ms.
      if (i % 3 === 0) watch.moved();
      probeMoves = i % 3 === 1;
      timers.tick();
    }
    expect(fired).toBe(0);
    probeMoves = false;
    timers.tick(4);
    expect(fired).toBe(1);
  });

  it('allows more silence between handing the request over and the answer, then the plain limit again', () => {
    const timers = manualTimers();
    let fired = 0;
    const watch = new SilenceWatch(1000, () => fired++, timers);
    watch.allow(2000);
    // The limit is now 1000 + 2000 = 3000 ms, and eleven checks reach only 2750.
    timers.tick(11);
    watch.moved();
    // Movement before the answer keeps the allowance: bytes may still wait unseen.
    timers.tick(11);
    expect(fired).toBe(0);
    watch.answered();
    // The first check uses up the movement that `answered` reported and resets the silence, so
    // four checks give 750 ms and the fifth gives 1000.
    timers.tick(4);
    expect(fired).toBe(0);
    timers.tick();
    expect(fired).toBe(1);
  });

  it('keeps the plain limit when the answer began before the request was handed over', () => {
    const timers = manualTimers();
    let fired = 0;
    const watch = new SilenceWatch(1000, () => fired++, timers);
    watch.answered();
    // Ignored, because the answer has already begun; otherwise five checks would be far from
    // enough.
    watch.allow(60_000);
    timers.tick(5);
    expect(fired).toBe(1);
  });

  // A limit of 1000 ms is checked every 250 ms; 16,384 bytes take a second over the slowest link. The
  // check that first sees the answer does not count, so an answer may take the limit and its length's
  // time, and is ended at the first check past that.
  it.each([
    ['announced 16 KiB, a byte a check', 16_384, (check: number) => check, 10],
    ['announced 16 KiB, all but its last byte at once', 16_384, () => 16_383, 10],
    ['with no length, 32 KiB at once, then a byte a check', undefined, (check: number) => 32_767 + check, 14],
    ['announced 1 MiB, a byte a check', 1_048_576, (check: number) => check, 262],
    [
      'with no length, at the pace of the slowest link',
      undefined,
      (check: number) => 4096 * check,
      undefined,
    ],
  ])(
    'ends an answer that keeps moving once it falls behind the slowest link: %s',
    (_, length, bytesBy, firesAt) => {
      const timers = manualTimers();
      let fired = 0;
      const watch = new SilenceWatch(1000, () => fired++, timers);
      // The answer's clock starts one step below zero, so check n sees (n - 1) * 250 ms. For
      // 16,384 bytes the bound is 1000 + 1000 ms: check 9 sees exactly 2000 and passes, check 10
      // sees 2250 and fires.
      watch.answered(length);
      let checks = 0;
      // The cap ends the case that keeps pace, where the allowance grows by 250 ms a check, as
      // fast as the time does.
      while (checks < 1000 && fired === 0) {
        checks++;
        // Each call also counts as movement, so silence cannot fire here and only the pace can.
        watch.received(bytesBy(checks));
        timers.tick();
      }
      expect(fired === 0 ? undefined : checks).toBe(firesAt);
    },
  );

  it('fires at the first check when the limit is 0', () => {
    const timers = manualTimers();
    let fired = 0;
    // Movement cannot help: it resets the silence to 0, which already meets a limit of 0.
    new SilenceWatch(0, () => fired++, timers).moved();
    timers.tick();
    expect(fired).toBe(1);
  });
});
