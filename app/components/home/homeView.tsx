/*
 * Draws the home screen from the signals of its controller and hands every tap back to it. Reading
 * a signal's value while rendering subscribes the view, so a change in the controller redraws it
 * without any call from here. The view keeps no state of its own: the notes, the overlay and the
 * confirm dialog each appear and go with a controller signal.
 */
import '../screens.css';
import { ConfirmType } from '../../../assets/common/config.ts';
import { ConfirmDialog } from '../../shared/directives/confirmDialog/confirmDialog.tsx';
import { HeaderBar } from '../../shared/directives/headerBar/headerBar.tsx';
import { IndicatorBar } from '../../shared/directives/indicatorBar/indicatorBar.tsx';
import { MenuItem } from '../../shared/directives/menuItem/menuItem.tsx';
import { OverlayBar } from '../../shared/directives/overlayBar/overlayBar.tsx';
import { screenModule } from '../screen.ts';
import { HomeCtrl } from './homeCtrl.ts';

function HomeView({ ctrl }: { ctrl: HomeCtrl }) {
  const { texts } = ctrl;
  // The handlers can be passed on unbound because the controller defines them as arrow functions;
  // an ordinary method would lose its `this` here. The image path doubles as the list key, so it
  // must differ from row to row.
  const rows = [
    { imgSrc: 'assets/img/camera.svg', title: texts.takePicture, onTap: ctrl.captureImage },
    { imgSrc: 'assets/img/video.svg', title: texts.recordVideo, onTap: ctrl.captureVideo },
    { imgSrc: 'assets/img/pictureFiles.svg', title: texts.pictureGallery, onTap: ctrl.imageGallery },
    { imgSrc: 'assets/img/videoFiles.svg', title: texts.videoGallery, onTap: ctrl.videoGallery },
    { imgSrc: 'assets/img/settings.svg', title: texts.settings, onTap: ctrl.openSettings },
    { imgSrc: 'assets/img/about.svg', title: texts.about, onTap: ctrl.openAbout },
  ];
  // The sent note tests the indicator again because the controller tests it only when the note
  // starts: files that begin to wait while the note's timer runs would otherwise leave both
  // showing. The confirm dialog comes after the overlay, matching the back key, which answers the
  // dialog first.
  return (
    <main class={`screen homeScreen${ctrl.notificationIs.value ? ' withIndicator' : ''}`}>
      <HeaderBar title={texts.addMedia ?? ''} />
      <div class="screenContent menuList">
        {rows.map((row) => (
          <MenuItem
            key={row.imgSrc}
            imgSrc={row.imgSrc}
            title={row.title ?? ''}
            onTap={() => void row.onTap()}
          />
        ))}
        <MenuItem
          imgSrc="assets/img/logout.svg"
          title={texts.logOut ?? ''}
          detail={ctrl.userLine}
          onTap={ctrl.logOut}
        />
      </div>
      {ctrl.notificationIs.value && <IndicatorBar onOpen={ctrl.openWaiting} />}
      {/* Always there, so assistive technology announces the note when it appears. */}
      <div class="refusalNoteRegion" aria-live="assertive">
        {ctrl.refusalNote.value && (
          <section class="refusalNote" aria-label={ctrl.refusalNoteTitle}>
            <p class="refusalNoteTitle">{ctrl.refusalNoteTitle}</p>
            <p class="refusalNoteFile">{ctrl.refusalNote.value.fileName}</p>
            <p class="refusalNoteText">{ctrl.refusalNote.value.text}</p>
            <button type="button" class="refusalNoteOk" onClick={ctrl.dismissRefusal}>
              {ctrl.okText}
            </button>
          </section>
        )}
      </div>
      {/* Always there, so assistive technology announces the note when it appears. */}
      <div class="sentNoteRegion" aria-live="polite">
        {ctrl.showSentNote.value && !ctrl.notificationIs.value && <p class="sentNote">{ctrl.sentNoteText}</p>}
      </div>
      {ctrl.canShowOverlay.value && (
        <OverlayBar layoutType={ctrl.overlayType.value} okEvent={ctrl.okNoConn} logOutEvent={ctrl.logOut} />
      )}
      {ctrl.confirmType.value !== ConfirmType.NONE && (
        <ConfirmDialog confirmType={ctrl.getConfirmType} yesEvent={ctrl.logOut} />
      )}
    </main>
  );
}

/**
 * Each showing of the route gets a fresh controller, since a disposed one has lost its timers and
 * its links to the services.
 */
export const homeScreen = screenModule({ create: (services) => new HomeCtrl(services), View: HomeView });
