/*
 * Runs the home screen's capture loop from the camera or gallery dialog to the files on a test
 * server. homeRig signs a user in and wraps two services, so tests can count send passes and see
 * how they alternate with copies. A scripted camera answers the dialogs, and a manual clock
 * decides when dialogs reopen, the monitor ticks and refused files are retried. File and server
 * work still runs in real time, so tests wait for its result before they move the clock or check
 * an outcome.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfirmType, OverlayType } from '../../../assets/common/config.ts';
import { type ScreenRig, type ScreenRigOptions, screenRig } from '../../../testing/screenRig.ts';
import { handleBackKey } from '../../backKey.ts';
import { failure } from '../../platform/outcome.ts';
import type { FileSystem } from '../../platform/ports.ts';
import { catalogueSection } from '../../shared/services/storageService.ts';
import { settle } from '../../testing/manualClock.ts';
import { signIn, waitFor } from '../../testing/testServices.ts';
import type { DialogKind } from '../testing/scriptedMediaCapture.ts';
import { tooManyPicturesText } from './homeCtrl.ts';

/**
 * A screen rig with counters that the wrapped services update while a test runs; passes and steps
 * therefore show the state at the moment they are read.
 */
interface HomeRig extends ScreenRig {
  /** Writes a small media file outside the listen folder; answers its location and SHA-256. */
  media(extension?: string): Promise<{ location: string; sha256: string }>;
  /** SHA-256 of every finished file on the server. */
  onServer(): string[];
  /** Requests for a send pass so far, the engine's own included. */
  passes: number;
  /** Copies finished and requests for a pass, in order; a run of requests shows once. */
  readonly steps: Array<'copied' | 'pass'>;
}

/**
 * Wraps the services before signing in, so that requests made from the sign-in on are counted too.
 * The tests find the home screen open when this returns.
 */
async function homeRig(options: ScreenRigOptions = {}): Promise<HomeRig> {
  const setup = await screenRig(options);
  const sources = path.join(setup.rig.dir, 'sources');
  await mkdir(sources, { recursive: true });
  // Numbers the media files and makes each one's content, and so its hash, different: number 2 is
  // IMG_0002 and holds "picture 2 " followed by 26 times "x".
  let made = 0;
  const steps: Array<'copied' | 'pass'> = [];
  const step = (what: 'copied' | 'pass') => {
    // Repeated passes merge but copies never do: copied, pass, pass, copied is kept as copied,
    // pass, copied. The sending engine's own requests therefore do not disturb a check of the
    // order.
    if (steps.at(-1) !== what || what === 'copied') steps.push(what);
  };
  // Object.assign adds to the rig itself, so home and setup are one object from here on.
  const home: HomeRig = Object.assign(setup, {
    passes: 0,
    steps,
    async media(extension = '.jpg') {
      const bytes = Buffer.from(`picture ${made} ${'x'.repeat(made * 13)}`);
      const file = path.join(sources, `IMG_${String(made++).padStart(4, '0')}${extension}`);
      await writeFile(file, bytes);
      return { location: pathToFileURL(file).href, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
    onServer: () =>
      setup.server.server.listMedia().folders.flatMap((folder) => folder.media.map((media) => media.sha256)),
  });
  const { sendMedia } = setup.services;
  // The original is bound before the property is replaced; looked up inside the replacement, it
  // would be the replacement calling itself without end.
  const process = sendMedia.processListenFolder.bind(sendMedia);
  sendMedia.processListenFolder = () => {
    // Counts the request, whether or not a pass then finds anything to send.
    home.passes++;
    step('pass');
    process();
  };
  const { files } = setup.services;
  const copy = files.moveMediaFileToListenFolder.bind(files);
  files.moveMediaFileToListenFolder = async (location, userID) => {
    const copied = await copy(location, userID);
    // Only a successful copy is recorded; a failed one leaves no step, and its outcome goes back
    // to the caller unchanged.
    if (copied.ok) step('copied');
    return copied;
  };
  await signIn(setup.services, setup.server);
  return home;
}

/**
 * Waits until the given files are on the server and nothing is left to send. Additional files on
 * the server do not disturb it, so tests that need an exact set compare onServer() afterwards.
 */
function arrived(setup: HomeRig, hashes: readonly string[]): Promise<void> {
  return waitFor(
    () =>
      hashes.every((hash) => setup.onServer().includes(hash)) &&
      setup.services.indicator.getCountToSend() === 0,
    15000,
    'the files on the server',
  );
}

/** Waits until the monitor's timer runs, so a tick of the clock reaches it. */
function monitoring(setup: HomeRig): Promise<void> {
  return waitFor(() => setup.services.indicator.getIDOfCheckConnTimer() !== undefined, 15000, 'the monitor');
}

/**
 * Each name is both a method of the home controller and the kind of dialog that it opens, which
 * lets one test body serve all four.
 */
const ACTIONS: ReadonlyArray<{ action: 'captureImage' | 'captureVideo' | 'imageGallery' | 'videoGallery' }> =
  [
    { action: 'captureImage' },
    { action: 'captureVideo' },
    { action: 'imageGallery' },
    { action: 'videoGallery' },
  ];

describe('the capture loop', () => {
  // Pairs each action with both ways a dialog can end without media, a failure and an empty
  // result, which makes eight cases.
  it.each(
    ACTIONS.flatMap(({ action }) => [
      { action, as: 'failure' as const },
      { action, as: 'empty' as const },
    ]),
  )('$action cancelled at once ($as) hides the blank overlay and queues nothing', async ({ action, as }) => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    // Not awaited, because the test itself has to answer the dialog that this opens.
    void home[action]();
    const dialog = await setup.camera.next();
    expect(dialog.kind).toBe(action satisfies DialogKind);
    expect([home.canShowOverlay.value, home.showBlankOverlay.value, home.overlayType.value]).toEqual([
      true,
      true,
      OverlayType.BLANK,
    ]);
    dialog.cancel(as);
    await settle();
    expect(home.canShowOverlay.value).toBe(false);
    // Far beyond the 1.3 s after which the dialog reopens following a capture, so a single opened
    // dialog proves that cancelling ended the loop.
    await setup.clock.advance(5000);
    expect(setup.camera.opened).toHaveLength(1);
    expect(setup.services.moveFiles.fileList).toEqual([]);
    expect(setup.passes).toBe(0);
  });

  it('a picture shows "Sending media", reaches the server, and the camera opens again after 1.3 s', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const picture = await setup.media();
    void home.captureImage();
    (await setup.camera.next()).returns([picture.location]);
    await settle();
    expect(home.overlayType.value).toBe(OverlayType.SEND_TO_SRV);
    expect([home.showSendOverlay.value, home.showBlankOverlay.value]).toEqual([true, false]);
    await arrived(setup, [picture.sha256]);
    expect(setup.passes).toBe(1);
    // One millisecond short of the delay and then the last one: together the two steps pin the
    // reopening to exactly 1300 ms.
    await setup.clock.advance(1299);
    expect(setup.camera.waiting).toBe(0);
    await setup.clock.advance(1);
    const again = await setup.camera.next();
    expect(again.kind).toBe('captureImage');
    expect(home.overlayType.value).toBe(OverlayType.BLANK);
    // Ends the loop; otherwise a dialog would still be waiting for an answer when the test
    // finishes.
    again.cancel();
    await settle();
    expect(home.canShowOverlay.value).toBe(false);
  });

  it('the camera queues only the first file it returns', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const [first, second] = [await setup.media('.mp4'), await setup.media('.mp4')];
    void home.captureVideo();
    (await setup.camera.next()).returns([first!.location, second!.location]);
    await arrived(setup, [first!.sha256]);
    // Compares the whole list: arrived() alone would also pass if the second file had been sent.
    expect(setup.onServer()).toEqual([first!.sha256]);
  });

  it('three gallery pictures are copied in the order returned, each followed by a request for a pass', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const pictures = [await setup.media(), await setup.media(), await setup.media()];
    void home.imageGallery();
    const dialog = await setup.camera.next();
    // The limit is handed to the gallery dialog as well, besides being applied to what it returns.
    expect(dialog.maxCount).toBe(50);
    dialog.returns(pictures.map((picture) => picture.location));
    await arrived(
      setup,
      pictures.map((picture) => picture.sha256),
    );
    expect(setup.steps).toEqual(['copied', 'pass', 'copied', 'pass', 'copied', 'pass']);
    // Names follow the order the copies started, and the server received them in that order.
    const media = setup.server.server.listMedia().folders.flatMap((folder) => folder.media);
    // Sorted by the names the files got when copied, so the comparison shows that these names keep
    // the order of the pick.
    const byName = [...media].sort((a, b) => a.name.localeCompare(b.name)).map((m) => m.sha256);
    expect(byName).toEqual(pictures.map((picture) => picture.sha256));
  });

  // The catalogue's text has its {max} and {count} filled in, but is used only when several
  // pictures were left out. For exactly one, the built-in singular sentence is shown even if the
  // catalogue has a text.
  it.each([
    [
      1,
      {},
      'At most 50 pictures can be added at a time: 1 more picture was left out. Pick them again to add them.',
    ],
    [
      7,
      {},
      'At most 50 pictures can be added at a time: 7 more pictures were left out. Pick them again to add them.',
    ],
    [
      7,
      { picturesLeftOut: 'Höchstens {max} Bilder: {count} weggelassen.' },
      'Höchstens 50 Bilder: 7 weggelassen.',
    ],
    [
      1,
      { picturesLeftOut: 'Höchstens {max} Bilder: {count} weggelassen.' },
      'At most 50 pictures can be added at a time: 1 more picture was left out. Pick them again to add them.',
    ],
  ])('says of %i pictures left out, with a server catalogue of %j: %j', async (leftOut, homePage, text) => {
    const setup = await homeRig();
    setup.services.translationsStorage.setTranslations({ homePage });
    const texts = catalogueSection(setup.services.translationsStorage.getTranslations(), 'homePage');
    expect(tooManyPicturesText(leftOut, texts)).toBe(text);
  });

  it('says so when more pictures were chosen than one pick may add, and adds the first 50', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const pictures = [];
    // Two more than the limit of 50, which gives the 2 in the message. The scripted dialog hands
    // over all 52, so it is the app that has to cut the list.
    for (let i = 0; i < 52; i++) pictures.push(await setup.media());
    void home.imageGallery();
    (await setup.camera.next()).returns(pictures.map((picture) => picture.location));
    await settle();
    expect(setup.alerts).toEqual([
      'At most 50 pictures can be added at a time: 2 more pictures were left out. Pick them again to add them.',
    ]);
    await arrived(
      setup,
      pictures.slice(0, 50).map((picture) => picture.sha256),
    );
    // Shows that the two left out did not follow later; arrived() checks only the first 50.
    expect(setup.onServer()).toHaveLength(50);
  });

  it('in an outage shows "No contact to server" once; its OK reopens the dialog and the rest get the short note', async () => {
    const setup = await homeRig();
    const { services, server, camera, clock } = setup;
    const home = setup.host.screen('home');
    await server.server.stop();
    // Lets the app notice the outage before the capture, so that the returned picture meets a
    // connection already known to be lost.
    await services.base.checkServerConn();
    expect(home.notificationIs.value).toBe(true);
    const [first, second] = [await setup.media(), await setup.media()];
    void home.captureImage();
    (await camera.next()).returns([first!.location]);
    await settle();
    expect(home.overlayType.value).toBe(OverlayType.NO_SRV_CONN);
    // The information stays until OK: nothing reopens meanwhile.
    await clock.advance(1300);
    expect(camera.waiting).toBe(0);
    home.okNoConn();
    // The clock has not moved since OK was pressed, so the dialog opens at once and not after the
    // usual delay.
    const reopened = await camera.next();
    expect(reopened.kind).toBe('captureImage');
    reopened.returns([second!.location]);
    await settle();
    // The user has now been told of the outage, so a second capture during it gets the note that
    // closes by itself.
    expect(home.overlayType.value).toBe(OverlayType.SEND_TO_SRV);
    // Both wait in the listen folder; once the server answers again they are delivered.
    await waitFor(() => services.indicator.getCountToSend() === 2, 15000, 'both files counted');
    await monitoring(setup);
    // Started before the clock moves, so that the monitor's next tick already finds the server
    // answering.
    await server.server.start();
    await clock.advance(3000);
    await arrived(setup, [first!.sha256, second!.sha256]);
    await waitFor(() => !home.notificationIs.value, 15000, 'the indicator bar to go');
  });

  it('shows its overlay when the user must log in again, with no note or dialog up', async () => {
    const setup = await homeRig();
    const { services, server, clock } = setup;
    const home = setup.host.screen('home');
    await server.server.stop();
    await services.base.checkServerConn();
    services.sendMedia.processListenFolder();
    await monitoring(setup);
    await server.server.start();
    server.server.setFaults({ refuseLogins: true });
    // The overlay is off before the tick, so the check at the end shows that the notice alone
    // switched it on.
    expect(home.canShowOverlay.value).toBe(false);
    await clock.advance(3000);
    await waitFor(() => home.askToLoginAgain.value, 15000, 'the log-in-again notice');
    // Neither of the two capture overlays is up: the overlay has to appear for the login notice by
    // itself.
    expect([home.showSendOverlay.value, home.showBlankOverlay.value]).toEqual([false, false]);
    expect(home.canShowOverlay.value).toBe(true);
  });

  it('learns at once that the user must log in again when the server refuses the kept credentials', async () => {
    const setup = await homeRig();
    const { services, server, clock } = setup;
    const home = setup.host.screen('home');
    await server.server.stop();
    await services.base.checkServerConn();
    services.sendMedia.processListenFolder();
    await monitoring(setup);
    await server.server.start();
    server.server.setFaults({ refuseLogins: true });
    expect(home.canShowOverlay.value).toBe(false);
    // Two seconds into the monitor's period a capture returns, the user already told of the outage:
    // its note is up and the camera would open again after the monitor's next tick.
    services.indicator.informedAboutLostConn();
    await clock.advance(2000);
    void home.captureImage();
    // No file is ever written here, so the copy fails and nothing waits to be sent; only the note
    // and the planned reopening matter.
    const gone = pathToFileURL(path.join(setup.rig.dir, 'sources', 'gone.jpg')).href;
    (await setup.camera.next()).returns([gone]);
    await settle();
    expect(home.overlayType.value).toBe(OverlayType.SEND_TO_SRV);
    // Completes the monitor's 3 s. The camera would be due 1.3 s after the capture, at 3.3 s, so
    // the refusal is learned 0.3 s before it.
    await clock.advance(1000);
    await waitFor(() => home.askToLoginAgain.value, 15000, 'the log-in-again notice');
    expect(home.canShowOverlay.value).toBe(true);
    // No dialog opens over "Incorrect login".
    await clock.advance(5000);
    expect(setup.camera.opened).toHaveLength(1);
    home.logOut();
    // Logging out from the notice ends the session as well as changing the screen.
    expect(services.helper.currentPath()).toBe('/login');
    expect(services.loginUser.userIsLogin()).toBe(false);
  });
});

describe('the copy chain', () => {
  it('stops at a failed copy; the next capture copies what is still queued', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const [a, b, c] = [await setup.media(), await setup.media(), await setup.media()];
    const missing = pathToFileURL(path.join(setup.rig.dir, 'sources', 'gone.jpg')).href;
    void home.imageGallery();
    // The missing file comes first, so its failure leaves both good ones behind it in the queue.
    (await setup.camera.next()).returns([missing, a!.location, b!.location]);
    await waitFor(() => setup.services.moveFiles.fileList.length === 2, 15000, 'the chain to stop');
    await settle();
    // Still the same two after settling: the missing file was dropped, and the chain did not go on
    // to the next by itself. No copy succeeded, so no pass was requested either.
    expect(setup.services.moveFiles.fileList).toEqual([a!.location, b!.location]);
    expect(setup.passes).toBe(0);
    await setup.clock.advance(1300);
    // The dialog reopens after a failed copy too. Its picture joins the queue behind the two left
    // over, and this capture carries all three through.
    (await setup.camera.next()).returns([c!.location]);
    await arrived(setup, [a!.sha256, b!.sha256, c!.sha256]);
  });

  it('tries a copy that met a storage fault once more, first in the next chain', async () => {
    // Counts down with every copy tried: the first call sees 2 and the second 1, and both fail;
    // the third sees 0 and reaches the real copy. The tests below wait for 1 and then 0 to know
    // which fault has happened.
    let faults = 2;
    const wrapFiles = (files: FileSystem): FileSystem => ({
      ...files,
      copy: (file, directory, name) =>
        faults-- > 0
          ? Promise.resolve(failure({ code: 'IO', message: 'disk busy' }))
          : files.copy(file, directory, name),
    });
    const setup = await homeRig({ wrapFiles });
    const home = setup.host.screen('home');
    const [a, b, c] = [await setup.media(), await setup.media(), await setup.media()];
    void home.captureImage();
    (await setup.camera.next()).returns([a!.location]);
    await waitFor(() => faults === 1, 15000, 'the first fault');
    await settle();
    // Unlike a missing file, one that met a storage fault stays in the queue for another try.
    expect(setup.services.moveFiles.fileList).toEqual([a!.location]);
    await setup.clock.advance(1300);
    // The second fault meets it again: it is dropped so that it cannot block every later capture.
    (await setup.camera.next()).returns([b!.location]);
    await waitFor(() => faults === 0, 15000, 'the second fault');
    await settle();
    // The queue was the first picture followed by the second. The first failed again and was
    // dropped, and that ended this chain before the second was tried.
    expect(setup.services.moveFiles.fileList).toEqual([b!.location]);
    await setup.clock.advance(1300);
    (await setup.camera.next()).returns([c!.location]);
    // The third capture restarts the chain with the second picture, so both arrive although only
    // one was just taken.
    await arrived(setup, [b!.sha256, c!.sha256]);
    expect(setup.onServer()).not.toContain(a!.sha256);
  });

  it('does not open the camera over the question the back key asked during "Sending media"', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const picture = await setup.media();
    void home.captureImage();
    (await setup.camera.next()).returns([picture.location]);
    await settle();
    // As the app answers the key: the note has no OK, so the home screen asks whether to log out.
    expect(home.answerBackKey()).toBe(false);
    handleBackKey(setup.services);
    expect(setup.services.confirmDialog.getConfirmType()).toBe(ConfirmType.LOGOUT);
    // Lets the 1.3 s pass at which the camera would have reopened; the open question has to hold
    // it back while the picture is still sent.
    await setup.clock.advance(5000);
    await arrived(setup, [picture.sha256]);
    expect(setup.camera.opened).toHaveLength(1);
    // The question stands alone, answerable: no note over it.
    expect(home.canShowOverlay.value).toBe(false);
  });

  it('goes on after the screen is left, and the dialog does not open again', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const picture = await setup.media();
    void home.captureImage();
    (await setup.camera.next()).returns([picture.location]);
    // Leaves without settling first, so copying and sending may still be under way when the
    // controller is disposed. The services finish that work; only the reopening belongs to the
    // screen.
    home.openAbout();
    expect(home.disposed).toBe(true);
    await setup.clock.advance(5000);
    await arrived(setup, [picture.sha256]);
    expect(setup.camera.opened).toHaveLength(1);
  });
});

describe('the home screen', () => {
  it('shows who is signed in and no indicator bar while nothing waits and the server answers', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    expect(home.userLine).toBe('User: ANNA');
    expect(home.texts.takePicture).toBe('Take picture');
    expect(home.notificationIs.value).toBe(false);
  });

  it('logs out to the login screen and stops reopening the dialog', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const picture = await setup.media();
    void home.captureImage();
    (await setup.camera.next()).returns([picture.location]);
    await settle();
    // Comes while the note is still up and the reopening is due, so logging out has to cancel it.
    home.logOut();
    expect(setup.services.helper.currentPath()).toBe('/login');
    expect(setup.services.loginUser.userIsLogin()).toBe(false);
    await setup.clock.advance(5000);
    expect(setup.camera.opened).toHaveLength(1);
  });
});

describe('the note "All media sent"', () => {
  it('shows for 2 s once the last waiting file has arrived, and not while the camera is open', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    expect(home.sentNoteText).toBe('All media sent');
    const [first, second] = [await setup.media(), await setup.media()];
    // Copied through the service and not with the camera, so no capture overlay is up when the
    // file arrives.
    await setup.services.files.moveMediaFileToListenFolder(first!.location, 'ANNA');
    setup.services.sendMedia.processListenFolder();
    await arrived(setup, [first!.sha256]);
    await waitFor(() => home.showSentNote.value, 5000, 'the note');
    // Together with the single millisecond below, this shows that the note lasts exactly 2000 ms.
    await setup.clock.advance(1999);
    expect(home.showSentNote.value).toBe(true);
    await setup.clock.advance(1);
    expect(home.showSentNote.value).toBe(false);

    // The second file arrives while the camera's dialog is open: the note keeps out of its way.
    void home.captureImage();
    const dialog = await setup.camera.next();
    await setup.services.files.moveMediaFileToListenFolder(second!.location, 'ANNA');
    setup.services.sendMedia.processListenFolder();
    await arrived(setup, [second!.sha256]);
    await settle();
    expect(home.showSentNote.value).toBe(false);
    dialog.cancel();
  });
});

describe('a file the server refuses', () => {
  it('is named on the home screen with the server’s words until the user dismisses it or it arrives, and causes no sign-in', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const { services, server, clock } = setup;
    const media = [await setup.media(), await setup.media(), await setup.media()];
    for (const { location } of media) await services.files.moveMediaFileToListenFolder(location, 'ANNA');
    const listing = await services.files.getMediaFilesFromListenFolder('ANNA');
    // Files get their names when they are copied, so the name to refuse is read from the listing.
    // The first entry is the first file copied, as the server's list further down confirms.
    const first = listing.ok ? listing.value[0]!.name : '';
    // Outside text, as a server may word it: it reaches the screen as it is, for the view to escape.
    const message = 'InsertMedia: no space left for "<b>x</b>"\r\nTry later';
    server.server.setFaults({ refuseMedia: { fileName: first, message } });
    // Later counts are compared with this one: a refused file must not be taken for a lost session
    // and cause a new sign-in.
    const signIns = setup.requests('auth');
    services.sendMedia.processListenFolder();
    // The pass is over once the sending index is cleared: its retry is then due on the clock's time.
    // Advanced before that, the clock would leave the retry a whole wait ahead of it.
    const passOver = () => services.indicator.getSendingIndex() === -1;
    await waitFor(
      () =>
        setup.onServer().length === 2 &&
        services.indicator.getCountToSend() === 1 &&
        home.refusalNote.value !== undefined &&
        passOver(),
    );
    expect(home.refusalNote.value).toMatchObject({ fileName: first, text: message });
    expect(home.refusalNoteTitle).toBe(
      'The Norva server did not take this file. It waits and is offered again later.',
    );
    // A refusal does not stop the pass: the second and third files went through, in order, behind
    // the refused one.
    expect(setup.onServer()).toEqual([media[1]!.sha256, media[2]!.sha256]);
    expect(services.indicator.getCountToSend()).toBe(1);
    // The server answered, if only to refuse, so this does not count as an outage.
    expect(services.indicator.isServerOffline()).toBe(false);

    // Dismissed, it stays away while the same file is refused in the same words.
    home.dismissRefusal();
    expect(home.refusalNote.value).toBeUndefined();
    // Taken before the clock moves, so that a higher count can only come from the retry.
    const refusedAt = setup.requests('MediaImport.InsertMedia');
    await clock.advance(3000);
    await waitFor(() => setup.requests('MediaImport.InsertMedia') > refusedAt, 5000, 'the second try');
    await waitFor(passOver, 5000, 'the end of the second try');
    // Gives a wrongly returning note time to show up before its absence is checked.
    await settle(20);
    expect(home.refusalNote.value).toBeUndefined();
    expect(setup.requests('auth')).toBe(signIns);

    // Other words bring it back; once the server takes the file, it goes.
    server.server.setFaults({
      refuseMedia: { fileName: first, message: 'InsertMedia: the folder is locked' },
    });
    // The second retry comes after a longer wait than the first, so the clock has to move further
    // than the 3 s above.
    await clock.advance(15000);
    await waitFor(
      () => home.refusalNote.value?.text === 'InsertMedia: the folder is locked',
      5000,
      'new words',
    );
    // The clock may move again only when this try has ended, because the next retry is planned
    // from there.
    await waitFor(passOver, 5000, 'the end of the third try');
    server.server.setFaults({ refuseMedia: null });
    await clock.advance(60000);
    await arrived(
      setup,
      media.map((m) => m.sha256),
    );
    await waitFor(() => home.refusalNote.value === undefined, 5000, 'the note gone');
    // Three refusals and the delivery that followed all ran on the original sign-in.
    expect(setup.requests('auth')).toBe(signIns);
  });

  it('goes with the back key, as its OK does, before the key asks to log out', async () => {
    const setup = await homeRig();
    const home = setup.host.screen('home');
    const { services, server } = setup;
    const { location } = await setup.media();
    await services.files.moveMediaFileToListenFolder(location, 'ANNA');
    // With "*" the test does not need to look up the name that the file got in the listen folder.
    server.server.setFaults({ refuseMedia: { fileName: '*', message: 'InsertMedia: Disk full' } });
    services.sendMedia.processListenFolder();
    await waitFor(() => home.refusalNote.value !== undefined, 5000, 'the note');
    // True means that the screen has used up the key, so the app does not go on to handleBackKey
    // and no question is asked.
    expect(home.answerBackKey()).toBe(true);
    expect(home.refusalNote.value).toBeUndefined();
    expect(services.confirmDialog.getConfirmType()).toBe(ConfirmType.NONE);
    // With the note gone, the key is the screen's again: the app asks whether to log out.
    expect(home.answerBackKey()).toBe(false);
  });
});
