/*
 * Runs the Node platform against real files and checks what its adapters store, read and report. A
 * test that needs a scratch folder works in `dir`, which is made anew before each test and removed
 * after it, so nothing stored by one test reaches the next. Expected values for the shipped
 * catalogue and the package version are read from the repository at run time, so they follow those
 * files when they change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../../assets/common/config.ts';
import { createNodePlatform, NodeAssets, NodeDeviceInfo, NodeMessageBox } from './index.ts';

/**
 * Resolved from this module's own address, three folders up, so the tests do not depend on the
 * directory they are started from.
 */
const repositoryFile = (name: string) => fileURLToPath(new URL(`../../../${name}`, import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'norva-platform-'));
});
afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('keeps the store under the data folder and the secrets in memory only', () => {
    const first = createNodePlatform({ dataDir: dir });
    first.store.setItem('norva_SESSION_ID', '12');
    first.secrets.setItem('norva_SESSION_PRIVATE_KEY', 'key-that-must-not-reach-disk');
    // A second platform over the same folder plays the part of the next run: what it can read must
    // have come from disk, not from the first one's memory.
    const second = createNodePlatform({ dataDir: dir });
    expect(second.store.getItem('norva_SESSION_ID')).toBe('12');
    expect(second.secrets.getItem('norva_SESSION_PRIVATE_KEY')).toBeUndefined();
    expect([first.store.persistent, first.secrets.persistent]).toEqual([true, false]);
    const onDisk = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
    for (const name of onDisk) {
      const file = path.join(dir, name);
      // The recursive listing names directories too, and reading one as a file would throw.
      if (fs.statSync(file).isFile())
        expect(fs.readFileSync(file, 'utf8')).not.toContain('key-that-must-not');
    }
  });

  it('puts the file system’s temporary root under the data folder unless told otherwise', async () => {
    const root = await createNodePlatform({ dataDir: dir }).files.temporaryRoot();
    // Entries join their segments with "/" on every system, so the native separator is replaced
    // before comparing. When the outcome failed, the left side is `false` and the comparison
    // fails.
    expect(root.ok && root.value.fullPath).toBe(path.join(dir, 'temporary').split(path.sep).join('/'));
    const elsewhere = path.join(dir, 'elsewhere');
    const other = await createNodePlatform({ dataDir: dir, temporaryDir: elsewhere }).files.temporaryRoot();
    expect(other.ok && other.value.fullPath).toBe(elsewhere.split(path.sep).join('/'));
  });

  it('writes nothing to disk until something is stored', () => {
    // A child of `dir`, because `dir` itself already exists and could not show that nothing was
    // created.
    const dataDir = path.join(dir, 'data');
    createNodePlatform({ dataDir });
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('NodeAssets', () => {
  it('reads the catalogue shipped in the repository', async () => {
    const outcome = await new NodeAssets().readDefaultCatalogue();
    expect(outcome.ok).toBe(true);
    if (outcome.ok)
      expect(outcome.value).toBe(
        fs.readFileSync(repositoryFile('assets/data/defaultTranslation.json'), 'utf8'),
      );
  });

  it('keeps a byte order mark at the start of the text', async () => {
    const file = path.join(dir, 'catalogue.json');
    // The mark becomes the bytes EF BB BF at the start of the file; a decoder that strips it would
    // return a text one character shorter.
    fs.writeFileSync(file, Buffer.from('\ufeff{"a":"ü"}', 'utf8'));
    expect(await new NodeAssets(file).readDefaultCatalogue()).toEqual({ ok: true, value: '\ufeff{"a":"ü"}' });
  });

  it('fails with a message when the catalogue is missing', async () => {
    const outcome = await new NodeAssets(path.join(dir, 'missing.json')).readDefaultCatalogue();
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.reason.message).toContain('missing.json');
  });
});

describe('NodeDeviceInfo', () => {
  it('names the host, and the package version with the build number', async () => {
    const device = new NodeDeviceInfo();
    const version = JSON.parse(fs.readFileSync(repositoryFile('package.json'), 'utf8')).version;
    expect([device.platform(), device.model()]).toEqual(['node', os.hostname()]);
    expect(await device.appVersion()).toEqual({
      ok: true,
      value: { versionNumber: version, versionCode: APP_VERSION },
    });
  });

  it.each([
    ['a missing package file', null],
    ['a package without a version', '{"name":"x"}'],
    ['a package file that is not JSON', '{'],
  ])('fails with a message for %s', async (_, content) => {
    const file = path.join(dir, 'package.json');
    // `null` stands for no file at all, while the other rows write their text as it is.
    if (content !== null) fs.writeFileSync(file, content);
    const outcome = await new NodeDeviceInfo(file).appVersion();
    expect(outcome.ok).toBe(false);
  });
});

describe('NodeMessageBox', () => {
  it('writes each message as one line of text, with terminal controls shown instead of obeyed', () => {
    const written: string[] = [];
    // `push` answers the new length, so the comparison gives the `true` that a stream's `write`
    // returns when it can take more.
    const box = new NodeMessageBox({ write: (chunk: string) => written.push(chunk) > 0 });
    box.alert('No local storage.\nUpdate your device.');
    box.alert('<b>refused</b>\u001b[2J\r!');
    // Line feeds inside a message stay and one is added at the end. Escape and carriage return
    // come out as six visible characters each, a backslash, "u" and four hexadecimal digits, while
    // markup passes unchanged.
    expect(written).toEqual([
      'No local storage.\nUpdate your device.\n',
      '<b>refused</b>\\u001b[2J\\u000d!\n',
    ]);
  });
});
