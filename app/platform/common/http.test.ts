import { describe, expect, it } from 'vitest';
import { buildAddress, RequestHooks, replyOutcome, timeLimitMs } from './http.ts';

describe('buildAddress', () => {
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
    expect(ran).toEqual(['once', 'always', 'always']);
  });
});

describe('replyOutcome', () => {
  it.each([
    [204, 'No Content', '', false],
    [299, '', '{}', true],
    [300, 'Multiple Choices', '{}', false],
    [199, '', '{}', false],
  ])('treats status %i with body %j as success: %s', (status, reason, body, ok) => {
    expect(replyOutcome(status, reason, body).ok).toBe(ok);
  });

  it('keeps a JSON null body as the parsed value rather than as no body', () => {
    expect(replyOutcome(200, 'OK', 'null')).toEqual({ ok: true, value: null });
    expect(replyOutcome(400, 'Bad Request', 'null')).toEqual({
      ok: false,
      reason: { statusText: 'Bad Request', status: 400, bodyText: 'null', bodyJson: null },
    });
  });
});

describe('timeLimitMs', () => {
  it.each([
    [250, 250],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 2_147_483_647],
  ])('turns a limit of %d ms into a timer delay of %d ms', (timeoutMs, delay) => {
    expect(timeLimitMs({ method: 'GET', url: 'http://h/', timeoutMs })).toBe(delay);
  });
});
