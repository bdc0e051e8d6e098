/*
 * Checks the send indicator, the signed-in user and the queue of media to copy as plain objects,
 * with no server, store or screen behind them. A helper builds a fresh user with an indicator on
 * top of it, so nothing carries over from one test to the next. Marking the server reachable also
 * changes the user's log-in-again request, so some tests drive one holder and look at the other.
 * The signal tests record what a watcher sees, and there the number and order of the entries count
 * as much as their values.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import {
  SharedServiceLoginUser,
  SharedServiceMoveFiles,
  SharedServiceSendIndicator,
} from './sharedService.ts';
import type { Catalogue } from './storageService.ts';

/**
 * The two texts differ, so an assertion on the message also tells which state the indicator is in.
 */
const catalogue: Catalogue = {
  serverMessages: { noSrvContact: 'No server contact', sendingMedia: 'Sending media' },
};

function holders(demo = false) {
  const loginUser = new SharedServiceLoginUser(() => demo);
  // The indicator gets the same user object that is returned beside it, so a change made through
  // one can be seen through the other.
  const indicator = new SharedServiceSendIndicator(loginUser, () => catalogue);
  return { loginUser, indicator };
}

describe('the send indicator', () => {
  it('shows no text before the server was first marked', () => {
    // The catalogue has a text for either state, yet neither applies until the first call that
    // marks the server.
    expect(holders().indicator.getMessageToShow()).toBe('');
  });

  it('clears the sending index when the count drops to 0', () => {
    const { indicator } = holders();
    indicator.setCountToSend(3);
    indicator.setSendingIndex(2);
    // Index 2 is a position among three waiting files; with none left it points at nothing and
    // goes back to -1, the value for no pass.
    indicator.setCountToSend(0);
    expect(indicator.getSendingIndex()).toBe(-1);
  });

  it('lets a pass start only while reachable, with files waiting and no pass sending', () => {
    const { indicator } = holders();
    indicator.setCountToSend(2);
    // The server has not been marked at all here, so an unmarked server does not block a pass.
    expect(indicator.canSend()).toBe(true);
    // Index 0 is a real position, the first file, and so already means that a pass is sending.
    indicator.setSendingIndex(0);
    expect(indicator.canSend()).toBe(false);
    // With the index cleared and two files still waiting, the offline mark is the one reason left
    // for the refusal below.
    indicator.clearSendingIndex();
    indicator.setServerOffline(true);
    expect(indicator.canSend()).toBe(false);
  });

  it('never monitors for the demo user, and never shows the demo user offline', () => {
    const { indicator } = holders(true);
    indicator.setServerOffline(true);
    expect(indicator.isServerOffline()).toBe(false);
    expect(indicator.getMessageToShow()).toBe('Sending media');
    // Nothing waits here, which lets any other user be monitored, so the refusal comes from the
    // demo flag.
    expect(indicator.canMonitoringServerConn()).toBe(false);
  });

  it('monitors while offline or while nothing waits', () => {
    const { indicator } = holders();
    expect(indicator.canMonitoringServerConn()).toBe(true);
    indicator.setCountToSend(1);
    expect(indicator.canMonitoringServerConn()).toBe(false);
    indicator.setServerOffline(true);
    expect(indicator.canMonitoringServerConn()).toBe(true);
  });

  it('marking the server reachable clears the log-in-again request and starts a fresh outage count', () => {
    const { indicator, loginUser } = holders();
    indicator.setServerOffline(true);
    indicator.informedAboutLostConn();
    loginUser.setLoginAgain(true);
    expect(indicator.getMessageToShow()).toBe('No server contact');
    // This one call has to bring about all three results below, including the change in the user
    // object, which is not touched directly again.
    indicator.setServerOffline(false);
    expect(loginUser.askToLoginAgain()).toBe(false);
    expect(indicator.isFirstTimeOfLostConn()).toBe(true);
    expect(indicator.getMessageToShow()).toBe('Sending media');
  });

  it('takes the next file: index up, count down', () => {
    const { indicator } = holders();
    indicator.setCountToSend(3);
    indicator.setSendingIndex(0);
    // From index 0 and count 3 one step gives 1 and 2, so the two still add up to 3.
    indicator.nextSendingIndex();
    expect([indicator.getSendingIndex(), indicator.getCountToSend()]).toEqual([1, 2]);
  });

  // Clearing marks the server offline although no test step did so; for the demo user the same
  // call shows the reachable text instead.
  it.each([
    [false, true, 'No server contact'],
    [true, false, 'Sending media'],
  ])('clearing at log-out (demo %j) leaves the server offline %j', (demo, offline, text) => {
    const { indicator } = holders(demo);
    indicator.setCountToSend(4);
    indicator.clearSendIndicator();
    expect([indicator.isServerOffline(), indicator.getCountToSend(), indicator.getMessageToShow()]).toEqual([
      offline,
      0,
      text,
    ]);
    // The count is 0 by now, so for the ordinary user the bar is up because of the outage and not
    // because of waiting files.
    expect(indicator.notificationIs()).toBe(offline);
  });
});

describe('the signed-in user', () => {
  it('forgets everything at log-out and tells later work through its generation', () => {
    const { loginUser } = holders();
    loginUser.setUser('ANNA', 'form');
    loginUser.setLoginAgain(true);
    // Work that starts now would keep this value and compare it later; the test asks only that it
    // differs after log-out, not that it grows.
    const generation = loginUser.getGeneration();
    loginUser.logOutUser();
    expect(loginUser.user).toEqual({ userID: '', password: '', loginAgain: false });
    expect(loginUser.userIsLogin()).toBe(false);
    expect(loginUser.getGeneration()).not.toBe(generation);
  });

  it("announces every change of the log-in-again request to the indicator's listeners", () => {
    const { loginUser, indicator } = holders();
    loginUser.setUser('ANNA', 'form');
    const seen: boolean[] = [];
    // Reading the user inside the listener also checks the order: the new value must be in place
    // before listeners are called.
    indicator.onChange(() => seen.push(loginUser.askToLoginAgain()));
    loginUser.setLoginAgain(true);
    // A repeated value is no change, so these five calls lead to four entries; the last comes from
    // the log-out, which withdraws a request still standing.
    loginUser.setLoginAgain(true);
    loginUser.setLoginAgain(false);
    loginUser.setLoginAgain(true);
    loginUser.logOutUser();
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe('the holders as signals', () => {
  it('show the indicator as one consistent state at every step a watcher sees', () => {
    const { indicator } = holders();
    const seen: string[] = [];
    // An effect runs once at creation and again after a change to a signal it read. Reading all
    // five in one effect makes a half-finished change visible as an extra entry.
    const stop = effect(() => {
      const { countToSend, sendingIndex, serverOffline, messageToShow, notification } = indicator.signals;
      seen.push(
        `${countToSend.value}/${sendingIndex.value} ${serverOffline.value ? 'offline' : 'online'} "${messageToShow.value}" ${notification.value ? 'bar' : 'none'}`,
      );
    });
    indicator.setServerOffline(false);
    indicator.setCountToSend(2);
    indicator.setSendingIndex(0);
    // Index and count move together: a watcher never sees one without the other.
    indicator.nextSendingIndex();
    indicator.setServerOffline(true);
    // The count drops to 0 and the index clears in one step.
    indicator.setCountToSend(0);
    stop();
    // Seven entries: the first run and one for each of the six calls. The bar outlasts the last
    // file because the server is still offline.
    expect(seen).toEqual([
      '0/-1 online "" none',
      '0/-1 online "Sending media" none',
      '2/-1 online "Sending media" bar',
      '2/0 online "Sending media" bar',
      '1/1 online "Sending media" bar',
      '1/1 offline "No server contact" bar',
      '0/-1 offline "No server contact" bar',
    ]);
  });

  it('show who is signed in and whether they must log in again; the record read out is a copy', () => {
    const { loginUser } = holders();
    const seen: string[] = [];
    const stop = effect(() => {
      seen.push(`${loginUser.signals.userID.value}:${loginUser.signals.loginAgain.value}`);
    });
    loginUser.setUser('ANNA', 'form');
    loginUser.setLoginAgain(true, 'refused');
    // The cast is there to make the property writable; the write must reach the copy alone.
    const copy = loginUser.user as { userID: string };
    copy.userID = 'MALLORY';
    loginUser.logOutUser();
    stop();
    // Log-out changes both the user ID and the request but adds a single entry, so a watcher never
    // sees one without the other. The name written to the copy turns up nowhere.
    expect(seen).toEqual([':false', 'ANNA:false', 'ANNA:true', ':false']);
    expect(loginUser.getUserID()).toBe('');
  });
});

describe('the queue of media to copy', () => {
  it('is first in, first out, and answers "" when empty', () => {
    const queue = new SharedServiceMoveFiles();
    queue.addNewFileToMove('a');
    queue.addNewFileToMove('b');
    // A returned file goes to the front, ahead of those already waiting, so it is the next one
    // handed out.
    queue.returnFileToMove('z');
    // Array elements are evaluated from left to right, so the three calls empty the queue in the
    // order shown.
    expect([queue.getNextFileToMove(), queue.getNextFileToMove(), queue.getNextFileToMove()]).toEqual([
      'z',
      'a',
      'b',
    ]);
    expect(queue.getNextFileToMove()).toBe('');
    expect(queue.allowToStartMovingFiles()).toBe(false);
  });
});
