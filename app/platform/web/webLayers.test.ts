/*
 * Checks that topLayer compares level before order: level 2 shown first beats level 1 shown
 * second, and order decides only between equal levels.
 */
import { describe, expect, it } from 'vitest';
import { topLayer } from './webLayers.ts';

describe('layer stack', () => {
  it('the confirm dialog stays on top of an overlay shown after it', () => {
    const confirm = { level: 2, order: 1 };
    const overlay = { level: 1, order: 2 };
    expect(topLayer([confirm, overlay])).toBe(confirm);
    expect(topLayer([overlay])).toBe(overlay);
    expect(topLayer([{ level: 1, order: 3 }, overlay])).toEqual({ level: 1, order: 3 });
  });
});
