/*
 * Checks the address rules, the demo account test and the small text helpers by comparing exact
 * results, with no network involved. Typed names go through serverUrlFromName directly, then
 * through a ServerAddress, whose SetServerUrl must run before its endpoints or CheckDemoUser mean
 * anything. Each ServerAddress is built inside its own test, so no address carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { d2h, PrfNorva, ServerAddress, StringIsEmpty, serverUrlFromName } from './utility.ts';

describe('server address from a typed name', () => {
  it.each([
    ['srv01', 'http://srv01:4685'],
    ['10.0.0.5', 'http://10.0.0.5:4685'],
    ['srv01:8080', 'http://srv01:8080'],
    ['http://srv01:80', 'http://srv01:80'],
    ['http://srv01', 'http://srv01:4685'],
    ['HTTP://srv01', 'HTTP://srv01:4685'],
    ['Demo', 'Demo'],
    ['demo', 'demo'],
    ['', 'http://:4685'],
    ['srv01:4685/x', 'http://srv01:4685/x'],
    ['srv01/x', 'http://srv01/x:4685'],
    [' srv01', 'http:// srv01:4685'],
    ['https://srv01', 'https://srv01:4685'],
    ['HTTPS://srv01', 'HTTPS://srv01:4685'],
    ['https://srv01:443', 'https://srv01:443'],
    ['demo.example:4685', 'http://demo.example:4685'],
  ])('%j gives %j', (name, url) => {
    expect(serverUrlFromName(name)).toBe(url);
  });

  it('builds every endpoint from the address as it is at the moment of the call', () => {
    // One instance is pointed at three servers in turn, so an endpoint cached at construction or
    // first use would fail here.
    const address = new ServerAddress({ AUTH_PWD: '', DEMO_USERID: '', DEMO_PASSWORD: '' });
    address.SetServerUrl('srv01');
    expect(address.LOGIN_USER_URL()).toBe('http://srv01:4685/NORVASVC/MediaImport.LoginUser');
    address.SetServerUrl('Demo');
    expect(address.MAIN_URL()).toBe('Demo/NORVASVC');
    address.SetServerUrl('srv01:4685/x');
    expect([address.AUTH_URL(), address.CHECK_SERVER_CONN_URL(), address.INSERT_MEDIA_URL()]).toEqual([
      'http://srv01:4685/x/NORVASVC/auth',
      'http://srv01:4685/x/NORVASVC/MediaImport.CheckServerConn',
      'http://srv01:4685/x/NORVASVC/MediaImport.InsertMedia',
    ]);
  });
});

describe('the demo account', () => {
  const demo = { AUTH_PWD: 'x', DEMO_USERID: 'demouse', DEMO_PASSWORD: 'secretpw' };

  it('is recognised on the demo server only, with the user ID in any case and the exact password', () => {
    const address = new ServerAddress(demo);
    address.SetServerUrl('DEMO');
    expect(address.CheckDemoUser('DEMOUSE', 'secretpw')).toBe(true);
    expect(address.CheckDemoUser('DEMOUSE', 'SECRETPW')).toBe(false);
    address.SetServerUrl('http://demo');
    expect(address.CheckDemoUser('DEMOUSE', 'secretpw')).toBe(false);
  });

  it('is off while no demo account is configured', () => {
    const address = new ServerAddress({ AUTH_PWD: 'x', DEMO_USERID: '', DEMO_PASSWORD: '' });
    address.SetServerUrl('demo');
    // Blank input would equal the blank configured values; the check for a blank account has to
    // come before the comparison.
    expect(address.CheckDemoUser('', '')).toBe(false);
  });
});

describe('text helpers', () => {
  it.each([
    ['   ', true],
    ['\t', true],
    [undefined, true],
    ['', true],
    [' a ', false],
  ])('StringIsEmpty(%j) is %j', (text, empty) => {
    expect(StringIsEmpty(text)).toBe(empty);
  });

  it('prefixes store keys', () => {
    expect(PrfNorva('SESSION_ID')).toBe('norva_SESSION_ID');
  });

  // The width is a minimum: 4294967295 fills eight digits exactly, and the nine-digit value keeps
  // its leading 1.
  it.each([
    [255, '000000ff'],
    [4294967295, 'ffffffff'],
    [0x1_2345_6789, '123456789'],
    [0, '00000000'],
  ])('d2h(%d, 8) is %s', (value, hex) => {
    expect(d2h(value, 8)).toBe(hex);
  });
});
