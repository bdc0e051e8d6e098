/*
 * Exercises the JSON-file store on real temporary folders, first through the shared key-value
 * contracts and then with cases of its own. Those cover damaged or mixed file content, file
 * permissions and an unwritable folder, and then the timing of writes: a first change goes out
 * synchronously, while later ones wait for a timer, a flush, a close or the process's exit. No
 * fake timers are used, so the burst test waits out the rest of its second.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyValueStoreContract, persistentStoreContract } from '../contract/keyValueStoreContract.ts';
import { runContract } from '../contract/vitest.ts';
import { NodeFileStore } from './nodeFileStore.ts';

/**
 * The store folder is a child that does not exist yet, so the store has to create it. A reopened
 * store makes the first one flush its pending changes before it loads, so it sees them without a
 * wait.
 */
async function openFixture() {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'norva-store-'));
  const storeDir = path.join(dir, 'store');
  return {
    store: new NodeFileStore(storeDir),
    reopen: () => new NodeFileStore(storeDir),
    dispose: () => fs.promises.rm(dir, { recursive: true, force: true }),
  };
}

runContract('KeyValueStore contract: NodeFileStore', keyValueStoreContract(openFixture));
runContract('Persistent store contract: NodeFileStore', persistentStoreContract(openFixture));

describe('NodeFileStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'norva-store-'));
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  it('creates its folder only when it first writes', () => {
    const storeDir = path.join(dir, 'a', 'b');
    const store = new NodeFileStore(storeDir);
    expect(store.getItem('k')).toBeUndefined();
    expect(fs.existsSync(storeDir)).toBe(false);
    store.setItem('k', 'v');
    expect(fs.readdirSync(storeDir)).toEqual(['store.json']);
  });

  // The truncated text and the empty file make JSON.parse throw; the array and null parse but are
  // turned down by the check for a plain object. Either way the store starts from an empty map.
  it.each([
    ['text that is not JSON', '{"norva_SESSION_ID": "1"'],
    ['a JSON array', '["a","b"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('reads a file holding %s as an empty store and replaces it on the next write', (_, content) => {
    fs.writeFileSync(path.join(dir, 'store.json'), content);
    const store = new NodeFileStore(dir);
    expect(store.getItem('norva_SESSION_ID')).toBeUndefined();
    store.setItem('norva_SESSION_ID', '7');
    expect(new NodeFileStore(dir).getItem('norva_SESSION_ID')).toBe('7');
  });

  it('keeps the text values of a file that also holds other kinds of values', () => {
    fs.writeFileSync(path.join(dir, 'store.json'), '{"a":"1","b":2,"c":null,"d":{"e":"f"}}');
    const store = new NodeFileStore(dir);
    expect(['a', 'b', 'c', 'd'].map((key) => store.getItem(key))).toEqual([
      '1',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('leaves only the store file behind, readable by its owner alone, after many writes', () => {
    const store = new NodeFileStore(dir);
    // Value i goes to key i % 5, so k1 ends at 46 and k4 at 49, while k0's 45 is removed below.
    // The changes after the first wait in memory until the flush.
    for (let i = 0; i < 50; i++) store.setItem(`k${i % 5}`, String(i));
    store.removeItem('k0');
    store.flush();
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
    expect(fs.statSync(path.join(dir, 'store.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'store.json'), 'utf8'))).toEqual({
      k1: '46',
      k2: '47',
      k3: '48',
      k4: '49',
    });
  });

  it('keeps answering from memory when its folder cannot be written, and says why', () => {
    // A regular file where the parent folder should be makes mkdir fail whatever the user's
    // rights; a permission bit would not stop root.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'not a folder');
    const store = new NodeFileStore(path.join(blocker, 'store'));
    expect(() => store.setItem('k', 'v')).not.toThrow();
    expect(store.getItem('k')).toBe('v');
    expect(store.lastWriteError).toBeInstanceOf(Error);
  });
});

describe('NodeFileStore writing behind a burst of changes', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'norva-store-'));
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'store.json'), 'utf8'));

  it('writes the first change at once and the rest of the burst within a second', async () => {
    const store = new NodeFileStore(dir);
    store.setItem('settings', 'a');
    expect(onDisk()).toEqual({ settings: 'a' });
    for (let i = 0; i < 100; i++) store.setItem('tick', String(i));
    // The loop never yields to the event loop, so the timer armed by tick 0 cannot have fired;
    // ticks 1 to 99 changed memory only.
    expect(onDisk()).toEqual({ settings: 'a' });
    await store.written();
    expect(onDisk()).toEqual({ settings: 'a', tick: '99' });
  });

  it('writes what is pending when closed, and nothing after', async () => {
    const store = new NodeFileStore(dir);
    store.setItem('first', '1');
    store.setItem('pending', '2');
    store.close();
    expect(onDisk()).toEqual({ first: '1', pending: '2' });
    await fs.promises.rm(dir, { recursive: true, force: true });
    // If closing did not stop the writes, this change would bring the folder back, since each
    // write creates missing folders.
    store.setItem('late', '3');
    // Whatever the store would still write, by its timer or at exit, a flush writes now.
    store.flush();
    await store.written();
    expect(fs.existsSync(dir)).toBe(false);
    expect(store.getItem('late')).toBe('3');
  });

  it('writes what is pending when the process exits', async () => {
    // The store's timer is unreferenced, so the child ends without waiting for it, and `last`
    // reaches the disk through the exit hook.
    const script = `
      import { NodeFileStore } from ${JSON.stringify(new URL('./nodeFileStore.ts', import.meta.url).href)};
      const store = new NodeFileStore(${JSON.stringify(dir)});
      store.setItem('first', '1');
      store.setItem('last', '2');
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(child.status, child.stderr).toBe(0);
    expect(onDisk()).toEqual({ first: '1', last: '2' });
  });
});
