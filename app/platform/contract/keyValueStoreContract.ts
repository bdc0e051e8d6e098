/*
 * Builds lists of named cases that hold a key-value store to one behaviour, whatever it is built
 * on. Each case calls `open` for itself through `withFixture`, so the cases share nothing and can
 * run in any order as long as `open` gives a fresh, empty store. Store calls are synchronous, so a
 * write must be readable on the very next line. The second list also opens the storage again and
 * compares what the new store reads.
 */
import type { KeyValueStore } from '../ports.ts';
import { type ContractCase, expectEqual } from './contractCase.ts';

/** An empty store for one case, and a way to open the same storage again where it persists. */
export interface StoreFixture {
  readonly store: KeyValueStore;
  /** Opens a new store over the storage `store` wrote to; present only for persistent adapters. */
  reopen?(): Promise<KeyValueStore> | KeyValueStore;
  dispose?(): Promise<void> | void;
}

/** Keys that break stores built on plain objects or that trim, lowercase or escape keys. */
const AWKWARD_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'norva_Ä ü/\\"\n', ''];

/**
 * The empty text is falsy, so a store that tests `if (value)` would lose it; '0', 'false' and
 * 'null' would change type in a store that parses what it reads.
 */
const VALUES = [
  '',
  ' ',
  '0',
  'false',
  'null',
  '{"rememberMe":true}',
  'line\nbreak',
  'Grüße 😀',
  'x'.repeat(100_000),
];

/**
 * When `open` rejects there is no fixture yet, so nothing is disposed and the case fails with that
 * error.
 */
async function withFixture(open: () => Promise<StoreFixture>, body: (f: StoreFixture) => Promise<void>) {
  const fixture = await open();
  try {
    await body(fixture);
  } finally {
    // Runs after a failed body too; an error thrown here would replace the body's own.
    await fixture.dispose?.();
  }
}

export function keyValueStoreContract(open: () => Promise<StoreFixture>): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: 'a key never set reads as undefined',
      run: () =>
        withFixture(open, async ({ store }) => {
          expectEqual(store.getItem('norva_SESSION_ID'), undefined, 'absent key');
        }),
    },
    {
      name: 'every text comes back exactly as stored, the empty text included',
      run: () =>
        withFixture(open, async ({ store }) => {
          VALUES.forEach((value, i) => {
            store.setItem(`key${i}`, value);
          });
          // Reading starts only after the last write, so keys that overwrite each other show up.
          VALUES.forEach((value, i) => {
            expectEqual(store.getItem(`key${i}`), value, `value ${i}`);
          });
        }),
    },
    {
      name: 'keys are kept apart exactly as given, including names that plain objects treat specially',
      run: () =>
        withFixture(open, async ({ store }) => {
          // Has to come before the writes: a lookup on a plain object would find the inherited
          // function here.
          expectEqual(store.getItem('toString'), undefined, 'inherited name before any write');
          AWKWARD_KEYS.forEach((key, i) => {
            store.setItem(key, `v${i}`);
          });
          // Each key expects the value of its own index, '__proto__' 'v0' and the empty key 'v5',
          // so two keys folded into one fail.
          AWKWARD_KEYS.forEach((key, i) => {
            expectEqual(store.getItem(key), `v${i}`, `key ${JSON.stringify(key)}`);
          });
        }),
    },
    {
      name: 'a later write replaces the value and a removal leaves the key absent',
      run: () =>
        withFixture(open, async ({ store }) => {
          store.setItem('a', 'one');
          // A second key, to show that removing 'a' takes nothing else with it.
          store.setItem('b', 'kept');
          store.setItem('a', 'two');
          expectEqual(store.getItem('a'), 'two', 'after overwrite');
          store.removeItem('a');
          expectEqual(store.getItem('a'), undefined, 'after removal');
          expectEqual(store.getItem('b'), 'kept', 'the other key');
        }),
    },
    {
      name: 'removing a key that holds nothing does nothing',
      run: () =>
        withFixture(open, async ({ store }) => {
          store.setItem('kept', 'yes');
          store.removeItem('never-set');
          store.removeItem('never-set');
          expectEqual(store.getItem('kept'), 'yes', 'the other key');
          expectEqual(store.getItem('never-set'), undefined, 'the removed key');
        }),
    },
  ];
  return cases;
}

/** Cases for stores that keep values across runs: the fixture must offer `reopen`. */
export function persistentStoreContract(open: () => Promise<StoreFixture>): ContractCase[] {
  return [
    {
      name: 'reports itself as persistent',
      run: () =>
        withFixture(open, async ({ store }) => {
          expectEqual(store.persistent, true, 'persistent');
        }),
    },
    {
      name: 'values, overwrites and removals survive opening the storage again',
      run: () =>
        withFixture(open, async (fixture) => {
          const { store } = fixture;
          store.setItem('norva_SESSION_SETTINGS', '{"serverName":"a"}');
          store.setItem('norva_SESSION_ID', '1');
          // Follows the first write without a wait, so an adapter that saves in the background
          // must keep the order for '2' to win.
          store.setItem('norva_SESSION_ID', '2');
          store.setItem('gone', 'soon');
          store.removeItem('gone');
          store.setItem('norva_Ä', 'Grüße 😀');
          store.setItem('empty', '');
          // Nothing is flushed before this call, so writes still pending are for the adapter's
          // `reopen` to settle.
          const reopened = await fixture.reopen!();
          expectEqual(reopened.getItem('norva_SESSION_SETTINGS'), '{"serverName":"a"}', 'settings');
          expectEqual(reopened.getItem('norva_SESSION_ID'), '2', 'overwritten value');
          expectEqual(reopened.getItem('gone'), undefined, 'removed value');
          expectEqual(reopened.getItem('norva_Ä'), 'Grüße 😀', 'text beyond ASCII');
          expectEqual(reopened.getItem('empty'), '', 'empty text');
        }),
    },
  ];
}
