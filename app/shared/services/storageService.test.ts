/*
 * Tests stored numbers, the settings and the text catalogue through a rig's services, and looks
 * past them into its plain and protected stores to see what was really written. The first rig of a
 * test is kept in one shared variable, so it is disposed of even when an assertion fails. Where a
 * later start matters, a second rig opens the same folder and the test disposes of it itself. Raw
 * keys are spelled out with their prefix, so a changed prefix or item name fails here instead of
 * silently losing what users have stored. The merge of two catalogues needs no rig and is called
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_SETTINGS, SESSION_TRANSLATIONS } from '../../../assets/common/config.ts';
import { createTestRig, type TestRig } from '../../testing/testServices.ts';
import { type Catalogue, catalogueSection, withDefaults } from './storageService.ts';

let rig: TestRig | undefined;
afterEach(async () => {
  // The merge tests make no rig, hence the optional call; forgetting the rig afterwards keeps it
  // from being disposed of again after such a test.
  await rig?.dispose();
  rig = undefined;
});

async function services() {
  rig = await createTestRig();
  return rig.services;
}

describe('store access', () => {
  // The number 0 also stands for absent, blank and unreadable values: "abc" becomes NaN, which is
  // not finite and so gives 0, while "-3" passes as -3.
  it.each([
    [undefined, 0],
    ['0', 0],
    ['abc', 0],
    ['17', 17],
    ['-3', -3],
    ['', 0],
  ])('reads %j as the number %d', async (stored, expected) => {
    const { storage } = await services();
    // The first row must write nothing at all: stored, undefined would become the text "undefined"
    // and test an unreadable value instead of an absent one.
    if (stored !== undefined) storage.setLocalStorage('SESSION_ID', stored);
    expect(storage.getLocalStorageAsInt('SESSION_ID')).toBe(expected);
  });

  it('keeps every item under the "norva_" prefix', async () => {
    const { storage } = await services();
    storage.setLocalStorage('SESSION_ID', 5);
    expect(rig!.platform.store.getItem('norva_SESSION_ID')).toBe('5');
  });
});

describe('settings', () => {
  it('with remember-me off stores and keeps no user ID or password', async () => {
    const { settings, address } = await services();
    Object.assign(settings.model, {
      serverName: 'srv01',
      userID: 'ANNA',
      password: 'form',
      rememberMe: false,
    });
    settings.saveSettings();
    // Saving blanks the credentials in the live record too, not just in what is written, so a form
    // bound to it no longer holds them.
    expect(settings.model).toEqual({ serverName: 'srv01', userID: '', password: '', rememberMe: false });
    expect(JSON.parse(rig!.platform.store.getItem('norva_SESSION_SETTINGS')!)).toEqual(settings.model);
    expect(address.SERVER_URL).toBe('http://srv01:4685');
  });

  it('keeps the remembered password only in the protected store, and restores it from there', async () => {
    const { settings } = await services();
    Object.assign(settings.model, {
      serverName: 'srv01',
      userID: 'ANNA',
      password: 'form',
      rememberMe: true,
    });
    settings.saveSettings();
    const stored = rig!.platform.store.getItem('norva_SESSION_SETTINGS')!;
    // Comparing the whole text shows that the password member is present but empty; it has to be
    // there, since an item lacking one of the four members is ignored on restore.
    expect(stored).toBe('{"serverName":"srv01","userID":"ANNA","password":"","rememberMe":true}');
    expect(rig!.platform.secrets.getItem('norva_SESSION_SETTINGS')).toBe('form');
    // An unsaved edit, so the check below can pass only if the restore really replaces the record.
    // The stored item has no password, so that must come from the protected store.
    settings.model.serverName = 'edited';
    settings.restoreSettings();
    expect(settings.model).toEqual({
      serverName: 'srv01',
      userID: 'ANNA',
      password: 'form',
      rememberMe: true,
    });
  });

  it('reads a password an older version kept in the plain item, and moves it out at the next save', async () => {
    const { settings, storage } = await services();
    storage.setLocalStorage(
      SESSION_SETTINGS,
      '{"serverName":"srv01","userID":"ANNA","password":"old","rememberMe":true}',
    );
    // The protected store has nothing under this key, and a restore overwrites the password only
    // when it finds a secret there, so the one in the plain item survives.
    settings.restoreSettings();
    expect(settings.model.password).toBe('old');
    settings.saveSettings();
    expect(rig!.platform.store.getItem('norva_SESSION_SETTINGS')).not.toContain('old');
    expect(rig!.platform.secrets.getItem('norva_SESSION_SETTINGS')).toBe('old');
  });

  // Each row fails at another step of the reading: parsing, the array check, a member that is
  // undefined, and a member of the wrong type.
  it.each([
    ['not JSON', '{serverName'],
    ['an array', '[]'],
    ['a member missing', '{"serverName":"x","userID":"","password":""}'],
    ['a member of another type', '{"serverName":1,"userID":"","password":"","rememberMe":false}'],
  ])('ignores a stored item that is %s and still sets the address', async (_, text) => {
    const { settings, storage, address } = await services();
    storage.setLocalStorage(SESSION_SETTINGS, text);
    // Set after the bad item is written, so the live record and the stored one disagree and the
    // test can tell which was used.
    settings.model.serverName = 'kept';
    settings.restoreSettings();
    expect(settings.model.serverName).toBe('kept');
    expect(address.SERVER_URL).toBe('http://kept:4685');
  });

  it('with nothing stored keeps the record and sets the address from its name', async () => {
    const { settings, address } = await services();
    settings.restoreSettings();
    expect(address.SERVER_URL).toBe('http://:4685');
    const record = { serverName: 'srv01', userID: 'ANNA', password: 'form', rememberMe: true };
    // A copy, because comparing the model with the very object assigned to it would pass even if
    // the restore had changed it.
    settings.model = { ...record };
    settings.restoreSettings();
    expect(settings.model).toEqual(record);
    expect(address.SERVER_URL).toBe('http://srv01:4685');
  });
});

describe('the text catalogue', () => {
  it('loads the shipped default on a first start without storing it', async () => {
    const { translation, translationsStorage } = await services();
    expect(await translation.initTransl()).toEqual({ ok: true, value: 'done' });
    expect(catalogueSection(translationsStorage.getTranslations(), 'errors').reqUserID).toBe(
      'Enter User ID.',
    );
    expect(catalogueSection(translationsStorage.getTranslations(), 'aboutPage').rightsReserved).toBe(
      'All rights reserved.',
    );
    // Once stored, the default would pass for a server's catalogue at later starts and win over
    // the texts shipped with a newer app.
    expect(rig!.platform.store.getItem('norva_SESSION_TRANSLATIONS')).toBeUndefined();
  });

  it('uses a stored catalogue, and takes each text it lacks from the default file', async () => {
    rig = await createTestRig();
    const { translationsStorage } = rig.services;
    translationsStorage.saveTranslations({ LAST_CHANGE: 7, homePage: { logOut: 'Abmelden' } });
    // Plays the next start: the folder is the same but nothing is in memory, so the texts must
    // come from the store.
    const again = await createTestRig({ dir: rig.dir });
    try {
      expect((await again.services.translation.initTransl()).ok).toBe(true);
      const shown = again.services.translationsStorage.getTranslations();
      expect(shown.LAST_CHANGE).toBe(7);
      // The server's own text wins within the section, and its missing key is filled in, so the
      // merge works key by key and not by whole sections.
      expect(catalogueSection(shown, 'homePage')).toMatchObject({ logOut: 'Abmelden', about: 'About' });
      expect(catalogueSection(shown, 'aboutPage').rightsReserved).toBe('All rights reserved.');
      // What is stored stays the server's catalogue as it came.
      expect(JSON.parse(again.platform.store.getItem('norva_SESSION_TRANSLATIONS')!)).toEqual({
        LAST_CHANGE: 7,
        homePage: { logOut: 'Abmelden' },
      });
    } finally {
      await again.dispose();
    }
  });

  it('uses a stored catalogue alone when the default file cannot be read', async () => {
    rig = await createTestRig();
    rig.services.translationsStorage.saveTranslations({ homePage: { logOut: 'Abmelden' } });
    const again = await createTestRig({ dir: rig.dir });
    try {
      again.platform.assets.readDefaultCatalogue = async () => ({ ok: false, reason: { message: 'gone' } });
      // The load looks for a stored catalogue before it reports the failed read, which is why this
      // still succeeds.
      expect((await again.services.translation.initTransl()).ok).toBe(true);
      expect(again.services.translationsStorage.getTranslations()).toEqual({
        homePage: { logOut: 'Abmelden' },
      });
    } finally {
      await again.dispose();
    }
  });

  // Every row is merged with the same default, section "s" with texts A and B. With a = 5 and b =
  // null neither value is a string, so both are dropped and A and B show; an empty string is a
  // text and stays.
  it.each<[string, Catalogue, Catalogue]>([
    ['a missing section', {}, { s: { a: 'A', b: 'B' } }],
    ['a missing key', { s: { a: 'eins' } }, { s: { a: 'eins', b: 'B' } }],
    ["an empty text, which is the catalogue's own", { s: { a: '' } }, { s: { a: '', b: 'B' } }],
    ['values that are not texts', { s: { a: 5, b: null } }, { s: { a: 'A', b: 'B' } }],
    ['a section that is not an object', { s: ['x'] }, { s: { a: 'A', b: 'B' } }],
    [
      'a section of its own, and LAST_CHANGE',
      { LAST_CHANGE: 'x', t: { c: 'C' } },
      { LAST_CHANGE: 'x', t: { c: 'C' }, s: { a: 'A', b: 'B' } },
    ],
  ])('fills %s from the default', (_, catalogue, shown) => {
    expect(withDefaults(catalogue, { s: { a: 'A', b: 'B' } })).toEqual(shown);
  });

  it('keeps a key named "__proto__" from a server as a plain key', () => {
    // It has to be parsed: JSON.parse creates an own key of this name, whereas an object literal
    // would set the prototype.
    const hostile = JSON.parse('{"s":{"__proto__":{"a":"polluted"}}}') as Catalogue;
    const shown = withDefaults(hostile, { s: { a: 'A' } });
    expect(catalogueSection(shown, 's').a).toBe('A');
    // A new, unrelated object would have this member if the merge had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  it('falls back to the default when the stored catalogue does not read as JSON', async () => {
    const { translation, translationsStorage, storage } = await services();
    storage.setLocalStorage(SESSION_TRANSLATIONS, 'not json');
    expect((await translation.initTransl()).ok).toBe(true);
    expect(catalogueSection(translationsStorage.getTranslations(), 'loginPage').login).toBe('Login');
  });

  it('tries again later when the default file cannot be read', async () => {
    rig = await createTestRig();
    const { translation } = rig.services;
    const assets = rig.platform.assets;
    // Bound because the method is put back later and called again; detached from its object it
    // could lose its "this".
    const original = assets.readDefaultCatalogue.bind(assets);
    assets.readDefaultCatalogue = async () => ({ ok: false, reason: { message: 'gone' } });
    // With nothing stored either, there is no catalogue to show, so the failure of the read is the
    // answer.
    expect((await translation.initTransl()).ok).toBe(false);
    assets.readDefaultCatalogue = original;
    // The failed load must leave neither the loaded flag nor its promise behind; otherwise this
    // call would repeat the old result without reading the file.
    expect((await translation.initTransl()).ok).toBe(true);
  });
});
