/*
 * Checks the decisions behind the small views without rendering them: which text, icon, route or
 * handler a given state leads to. The functions get plain props, and their handlers push to one
 * shared array, so a single comparison proves what ran, in what order and that nothing else did.
 * The confirm dialog works on a small rig that keeps its state, and the indicator line on the real
 * indicator service. The layout and icon rules are tables of inputs with the expected result last.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmType, OverlayType } from '../../../assets/common/config.ts';
import { SharedServiceLoginUser, SharedServiceSendIndicator } from '../services/sharedService.ts';
import { confirmNo, confirmQuestion, confirmYes } from './confirmDialog/confirmDialog.tsx';
import { headerBackTap, headerOkTap } from './headerBar/headerBar.tsx';
import { resolveAssetUrl, updateSvgToPng } from './icon.tsx';
import { indicatorLine } from './indicatorBar/indicatorBar.tsx';
import { overlayContent, overlayLayout, overlayOk } from './overlayBar/overlayBar.tsx';

const confirmTexts = { yes: 'Yes', no: 'No', closeNorva: 'Close Norva?', logoutNorva: 'Log out of Norva?' };

/**
 * Keeps the dialog's type in a closure and logs each action as text, so a test can compare the
 * closing of the dialog and the calls around it as one ordered list.
 */
function confirmRig(start: ConfirmType) {
  let type: ConfirmType = start;
  const calls: string[] = [];
  const actions = {
    setConfirmType: (next: ConfirmType) => {
      type = next;
      calls.push(`set ${next}`);
    },
    exitApp: () => calls.push('exit'),
  };
  // `confirmType` is a function because the type changes during a test; a copied value would stay
  // at `start` and hide that the dialog was closed.
  return { calls, actions, confirmType: () => type };
}

describe('confirm dialog', () => {
  // The NONE row fixes that a closed dialog asks nothing: the question is "" and not undefined.
  it.each([
    [ConfirmType.CLOSE, 'Close Norva?'],
    [ConfirmType.LOGOUT, 'Log out of Norva?'],
    [ConfirmType.NONE, ''],
  ])('asks the question of type %s', (type, question) => {
    expect(confirmQuestion(type, confirmTexts)).toBe(question);
  });

  it('Yes without a handler ends the app for "Close Norva?", after closing the dialog', () => {
    const rig = confirmRig(ConfirmType.CLOSE);
    confirmYes({ confirmType: rig.confirmType }, rig.actions);
    // The order counts: the type is set to NONE first, and only then does the app end.
    expect(rig.calls).toEqual([`set ${ConfirmType.NONE}`, 'exit']);
  });

  it('Yes with a handler calls it, with the dialog already closed, and never ends the app', () => {
    const rig = confirmRig(ConfirmType.CLOSE);
    // The handler reads the type while it runs, so its entry records whether the dialog was closed
    // before or after the call.
    confirmYes(
      { confirmType: rig.confirmType, yesEvent: () => rig.calls.push(`yes while ${rig.confirmType()}`) },
      rig.actions,
    );
    // The list has no 'exit', which proves that a given handler replaces ending the app even for
    // CLOSE.
    expect(rig.calls).toEqual([`set ${ConfirmType.NONE}`, `yes while ${ConfirmType.NONE}`]);
  });

  it('Yes to "Log out of Norva?" without a handler only closes the dialog', () => {
    const rig = confirmRig(ConfirmType.LOGOUT);
    // The same call as for CLOSE, but logging out has no built-in action, so closing is the only
    // entry.
    confirmYes({ confirmType: rig.confirmType }, rig.actions);
    expect(rig.calls).toEqual([`set ${ConfirmType.NONE}`]);
  });

  it('No closes the dialog and then calls its handler when given', () => {
    const rig = confirmRig(ConfirmType.CLOSE);
    confirmNo({ confirmType: rig.confirmType }, rig.actions);
    // Both calls share one rig, so the log grows from one entry to three. The second call sets
    // NONE again although the dialog is already closed.
    confirmNo({ confirmType: rig.confirmType, noEvent: () => rig.calls.push('no') }, rig.actions);
    expect(rig.calls).toEqual([`set ${ConfirmType.NONE}`, `set ${ConfirmType.NONE}`, 'no']);
  });
});

describe('overlay', () => {
  // The first two rows meet both conditions and are replaced, whatever the layout was. The third
  // lacks the log-out handler and the fourth the need to log in again, so each keeps its layout.
  it.each([
    [OverlayType.SEND_TO_SRV, true, true, OverlayType.LOGIN_AGAIN],
    [OverlayType.BLANK, true, true, OverlayType.LOGIN_AGAIN],
    [OverlayType.CONN_TO_SRV, true, false, OverlayType.CONN_TO_SRV],
    [OverlayType.NO_SRV_CONN, false, true, OverlayType.NO_SRV_CONN],
  ])(
    'layout %s with log-in-again %s and a log-out handler %s shows %s',
    (layout, again, canLogOut, shown) => {
      expect(overlayLayout(layout, again, canLogOut)).toBe(shown);
    },
  );

  it('takes its captions from the server messages', () => {
    const texts = {
      connToSrv: 'Connecting to server',
      sendingMedia: 'Sending media',
      noSrvContactTitle: 'No contact to server',
      noSrvContactDescr: 'descr',
      loginAgainTitle: 'Incorrect login',
      loginAgainDescr: 'again',
      ok: 'OK',
    };
    // `toMatchObject` compares only the fields named here, so `label` may change without failing
    // this test.
    expect(overlayContent(OverlayType.CONN_TO_SRV, texts)).toMatchObject({
      kind: 'loading',
      caption: 'Connecting to server',
    });
    expect(overlayContent(OverlayType.SEND_TO_SRV, texts)).toMatchObject({
      kind: 'loading',
      caption: 'Sending media',
    });
    expect(overlayContent(OverlayType.LOGIN_AGAIN, texts)).toMatchObject({
      title: 'Incorrect login',
      descr: 'again',
      ok: 'OK',
    });
    expect(overlayContent(OverlayType.BLANK, texts).kind).toBe('blank');
  });

  it('OK calls the handler of its layout only, and does nothing without one', () => {
    const calls: string[] = [];
    // One props object serves three calls. Its `layoutType` stays NO_SRV_CONN, yet LOGIN_AGAIN
    // gives 'out', because the first argument decides.
    const props = {
      layoutType: OverlayType.NO_SRV_CONN,
      okEvent: () => calls.push('ok'),
      logOutEvent: () => calls.push('out'),
    };
    overlayOk(OverlayType.NO_SRV_CONN, props);
    overlayOk(OverlayType.LOGIN_AGAIN, props);
    overlayOk(OverlayType.SEND_TO_SRV, props);
    // With no handler given the call must neither throw nor add an entry.
    overlayOk(OverlayType.NO_SRV_CONN, { layoutType: OverlayType.NO_SRV_CONN });
    expect(calls).toEqual(['ok', 'out']);
  });
});

describe('header bar', () => {
  it('the back icon calls the handler when given, else goes to the route read at creation', () => {
    const moves: string[] = [];
    const go = (path: string) => moves.push(path);
    headerBackTap({ title: 't', backEvent: () => moves.push('event') }, '/home', go);
    headerBackTap({ title: 't' }, '/login', go);
    // Both a route and a handler are given: the handler wins and the route is not visited as well,
    // so '/about' appears once, from the last tap.
    headerOkTap({ title: 't', okRoute: '/about', okEvent: () => moves.push('ok event') }, go);
    headerOkTap({ title: 't', okRoute: '/about' }, go);
    expect(moves).toEqual(['event', '/login', 'ok event', '/about']);
  });
});

describe('indicator bar', () => {
  const texts = { serverMessages: { noSrvContact: 'No server contact', sendingMedia: 'Sending media' } };

  it('shows the count only while files wait, and the offline icon and red border while unreachable', () => {
    const indicator = new SharedServiceSendIndicator(new SharedServiceLoginUser(() => false), () => texts);
    // Set explicitly, so the first expectation does not depend on the state the indicator starts
    // in.
    indicator.setServerOffline(false);
    expect(indicatorLine(indicator)).toEqual({
      count: '',
      icon: 'assets/img/upload.svg',
      message: '\u00a0Sending media',
      border: 'normalBorder',
    });
    // The count 3 becomes "3" and a non-breaking space. The expected texts write that space as an
    // escape, since it looks like a plain one but does not compare equal.
    indicator.setCountToSend(3);
    indicator.setServerOffline(true);
    expect(indicatorLine(indicator)).toEqual({
      count: '3\u00a0',
      icon: 'assets/img/offline.svg',
      message: '\u00a0No server contact',
      border: 'warningBorder',
    });
  });
});

describe('icons', () => {
  // Only a ".svg" without vector support changes: "camera.svg" loses its last three characters and
  // gains "png". The ".png" and ".gif" rows stay although support is false.
  it.each([
    ['assets/img/camera.svg', false, 'assets/img/camera.png'],
    ['assets/img/camera.svg', true, 'assets/img/camera.svg'],
    ['assets/img/checkboxOn.png', false, 'assets/img/checkboxOn.png'],
    ['assets/img/loading.gif', false, 'assets/img/loading.gif'],
  ])('%s with vector support %s shows %s', (src, svg, shown) => {
    expect(updateSvgToPng(src, svg)).toBe(shown);
  });

  // An empty base and "./" leave the source relative, while "/norva/" is put in front of it. The
  // last two rows start with a scheme or a slash, so the base is ignored.
  it.each([
    ['assets/img/ok.svg', '', 'assets/img/ok.svg'],
    ['assets/img/ok.svg', './', 'assets/img/ok.svg'],
    ['assets/img/ok.svg', '/norva/', '/norva/assets/img/ok.svg'],
    ['data:image/png;base64,AA', '/norva/', 'data:image/png;base64,AA'],
    ['/x.svg', '/norva/', '/x.svg'],
  ])('%s under base "%s" loads from %s', (src, base, url) => {
    expect(resolveAssetUrl(src, base)).toBe(url);
  });
});
