/*
 * Checks the list of files waiting to be sent against a real folder and a test server, and the
 * small functions that word its rows. The list tests sign in first, move source files into the
 * listen folder of "ANNA" and then watch the controller's signals while sending runs in the
 * background, which is why they poll with waitFor. Faults set on the server decide which files are
 * refused. The row tests at the end are plain tables that need no rig.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfirmType } from '../../../assets/common/config.ts';
import { screenRig } from '../../../testing/screenRig.ts';
import { settle } from '../../testing/manualClock.ts';
import { signIn, waitFor } from '../../testing/testServices.ts';
import { sizeText, stateOf, takenAtOf, WaitingCtrl } from './waitingCtrl.ts';

describe('the waiting list', () => {
  it('keeps a refused file with the server’s words while the others arrive and are listed as delivered', async () => {
    const setup = await screenRig();
    const { services } = setup;
    await signIn(services, setup.server);
    const names: string[] = [];
    for (const [i, extension] of ['.jpg', '.mp4', '.jpg'].entries()) {
      const source = path.join(setup.rig.dir, `source-${i}${extension}`);
      // The sizes 1000, 1001 and 1002 differ, so the checks below can tell the files apart by size
      // as well as by name.
      await writeFile(source, Buffer.alloc(1000 + i, i));
      await services.files.moveMediaFileToListenFolder(pathToFileURL(source).href, 'ANNA');
    }
    // The names are read back from the folder because the files do not keep their source names
    // there.
    const listing = await services.files.getMediaFilesFromListenFolder('ANNA');
    if (listing.ok) names.push(...listing.value.map((entry) => entry.name));
    // Only the first file is refused, which shows that one refusal does not stop the two behind
    // it. The markup in the message checks that the server's words reach the row unchanged.
    setup.server.server.setFaults({
      refuseMedia: { fileName: names[0]!, message: 'InsertMedia: <b>disk</b> full' },
    });

    // The controller is created before sending starts, so it sees the files both as waiting and as
    // delivered.
    const ctrl = new WaitingCtrl(services);
    await waitFor(() => ctrl.files.value.length === 3, 5000, 'three files listed');
    expect(ctrl.files.value.map((file) => [file.name, file.kind])).toEqual([
      [names[0], 'picture'],
      [names[1], 'video'],
      [names[2], 'picture'],
    ]);
    services.sendMedia.processListenFolder();
    await waitFor(
      () => ctrl.delivered.value.length === 2 && ctrl.files.value.length === 1,
      15000,
      'two sent',
    );
    const [refused] = ctrl.files.value;
    expect(refused?.name).toBe(names[0]);
    expect(refused?.size).toBe(1000);
    const state = ctrl.states.value.get(refused!.entry.fullPath);
    expect(state?.kind).toBe('held');
    expect(state?.kind === 'held' && state.text).toContain('InsertMedia: <b>disk</b> full');
    // The latest delivery comes first: the third file, with 1002 bytes, stands above the second,
    // with 1001.
    expect(ctrl.delivered.value.map((file) => [file.name, file.size])).toEqual([
      [names[2], 1002],
      [names[1], 1001],
    ]);

    // "No" keeps it; "Yes" removes it, and the count follows.
    ctrl.askToRemove(refused!);
    expect(services.confirmDialog.getConfirmType()).toBe(ConfirmType.REMOVE_PICTURE);
    // The test plays the dialog's part: it closes the question by resetting the type, then calls
    // the method that belongs to the answer.
    services.confirmDialog.setConfirmType(ConfirmType.NONE);
    ctrl.keep();
    // After "No" there is no file left to remove, so this call must change nothing.
    await ctrl.remove();
    expect(ctrl.files.value).toHaveLength(1);
    ctrl.askToRemove(refused!);
    services.confirmDialog.setConfirmType(ConfirmType.NONE);
    await ctrl.remove();
    // The row and the count to send are both awaited, as they need not reach zero at the same
    // moment.
    await waitFor(
      () => services.indicator.getCountToSend() === 0 && ctrl.files.value.length === 0,
      5000,
      'nothing listed or counted',
    );
    // Two files on the server confirm that the removed one was never delivered.
    expect(setup.server.server.listMedia().folders.flatMap((f) => f.media)).toHaveLength(2);
    ctrl.dispose();
  });

  it('"Send again now" offers a refused file at once, not at its time', async () => {
    const setup = await screenRig();
    const { services } = setup;
    await signIn(services, setup.server);
    const source = path.join(setup.rig.dir, 'source.jpg');
    await writeFile(source, 'picture');
    await services.files.moveMediaFileToListenFolder(pathToFileURL(source).href, 'ANNA');
    // The "*" refuses the file without the test having to know the name it got in the folder.
    setup.server.server.setFaults({ refuseMedia: { fileName: '*' } });
    const ctrl = new WaitingCtrl(services);
    services.sendMedia.processListenFolder();
    await waitFor(
      () => [...ctrl.states.value.values()].some((state) => state.kind === 'held'),
      15000,
      'the refusal',
    );
    const state = [...ctrl.states.value.values()][0];
    // The clock does not move by itself, so the retry time can be compared exactly: 3000 ms after
    // the refusal.
    expect(state?.kind === 'held' && state.retryAt).toBe(setup.clock.now() + 3000);
    // Tapped while the pass still ends, the file would be offered by a timer of 0 ms, which a clock
    // that stands still never runs.
    await waitFor(() => services.indicator.getSendingIndex() === -1, 5000, 'the end of the pass');
    // The refusal is lifted before the file is offered again; otherwise it would only be held once
    // more.
    setup.server.server.setFaults({ refuseMedia: null });
    ctrl.sendAgain(ctrl.files.value[0]!);
    // The clock stands still: only the user's word can have offered it.
    await waitFor(() => ctrl.delivered.value.length === 1, 15000, 'the file delivered');
    expect(setup.server.server.listMedia().folders.flatMap((f) => f.media)).toHaveLength(1);
    ctrl.dispose();
  });

  it('reads the listen folder once as it opens, and once more as a file arrives', async () => {
    const setup = await screenRig();
    const { services } = setup;
    await signIn(services, setup.server);
    const reads: string[] = [];
    const read = services.files.getMediaFilesFromListenFolder;
    // The counting wrapper is put in place before the controller is created, or the first read
    // would be missed. It passes each call on to the real function.
    services.files.getMediaFilesFromListenFolder = (userID) => {
      reads.push(userID);
      return read(userID);
    };
    const ctrl = new WaitingCtrl(services);
    await waitFor(() => !ctrl.loading.value, 5000, 'the first listing');
    // Letting pending work finish gives a surplus second read the chance to show up before the
    // count is checked.
    await settle();
    expect(reads).toEqual(['ANNA']);
    // Raising the count stands in for an arriving file: the change of the count alone makes the
    // list read the folder again.
    services.indicator.setCountToSend(1);
    await settle();
    expect(reads).toEqual(['ANNA', 'ANNA']);
    ctrl.dispose();
  });

  it('offers no removal of a file that is not held back', async () => {
    const setup = await screenRig();
    const { services } = setup;
    await signIn(services, setup.server);
    const source = path.join(setup.rig.dir, 'source.jpg');
    await writeFile(source, 'x');
    await services.files.moveMediaFileToListenFolder(pathToFileURL(source).href, 'ANNA');
    const ctrl = new WaitingCtrl(services);
    await waitFor(() => ctrl.files.value.length === 1, 5000, 'one file listed');
    // Sending was never started, so the file has not been refused and the request must be ignored.
    ctrl.askToRemove(ctrl.files.value[0]!);
    // The wait makes sure that a dialog opened a little later would be noticed too.
    await settle();
    expect(services.confirmDialog.getConfirmType()).toBe(ConfirmType.NONE);
    ctrl.dispose();
  });
});

describe('what a row says', () => {
  // Months count from 0 in Date, so 11 is December. Date would roll 30 February 2026 over to 2
  // March and hour 24 to the next day; such names must give undefined instead of a shifted moment.
  it.each([
    ['2026-12-25_17-42-05-123.jpg', new Date(2026, 11, 25, 17, 42, 5, 123)],
    ['2026-02-30_00-00-00-000.mp4', undefined],
    ['2026-12-25_24-00-00-000.mp4', undefined],
    ['IMG_0001.jpg', undefined],
    ['', undefined],
  ])('takes the moment of %j as %s', (name, date) => {
    expect(takenAtOf(name)).toEqual(date);
  });

  // The units are steps of 1000, not 1024. 350400 bytes become 350 KB without decimals, and
  // 2449999 bytes are 2.449999 MB, shown as 2.4. An unknown size gives an empty text, unlike a
  // size of 0.
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [350_400, '350 KB'],
    [2_449_999, '2.4 MB'],
  ])('writes %s bytes as %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The cast allows an entry with nothing but its full path, the key by which refusals are looked
  // up.
  const entry = { entry: { fullPath: '/a' } } as Parameters<typeof stateOf>[0];
  const held = new Map([['/a', { text: 'no', retryAt: 5 }]]);
  // The rows fix the order of precedence: being sent, then held, then no contact, then waiting. In
  // the last row the file being sent is "/b", so the entry "/a" is still waiting.
  it.each([
    [
      'being sent wins over an old refusal',
      { fullPath: '/a', name: 'a', bytesSent: 5, size: 10 },
      held,
      true,
      'sending',
    ],
    ['a refusal wins over no contact', undefined, held, true, 'held'],
    ['no contact while the server is away', undefined, new Map(), true, 'noContact'],
    ['waiting otherwise', { fullPath: '/b', name: 'b', bytesSent: 0, size: 1 }, new Map(), false, 'waiting'],
  ] as const)('%s', (_what, sending, holds, offline, kind) => {
    expect(stateOf(entry, sending, holds, offline).kind).toBe(kind);
  });
});
