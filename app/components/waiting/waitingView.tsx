/*
 * Draws the waiting list and the delivered files from the controller's signals and keeps no state
 * of its own. Reading a signal's value while rendering subscribes the component, so a new listing,
 * percentage or thumbnail redraws it. Each row looks up its state and picture by the file's full
 * path, and the state decides both the line of text and whether the buttons appear. Taps go back
 * to the controller, whose confirm type then opens the dialog that answers with remove or keep.
 */
import '../screens.css';
import { ConfirmType } from '../../../assets/common/config.ts';
import { ConfirmDialog } from '../../shared/directives/confirmDialog/confirmDialog.tsx';
import { HeaderBar } from '../../shared/directives/headerBar/headerBar.tsx';
import { Icon } from '../../shared/directives/icon.tsx';
import { ProgressBar } from '../../shared/directives/progressBar.tsx';
import { screenModule } from '../screen.ts';
import {
  dateText,
  sizeText,
  THUMBNAIL_SIDE,
  timeText,
  WaitingCtrl,
  type WaitingFile,
  type WaitingState,
} from './waitingCtrl.ts';

function StateLine({ ctrl, state }: { ctrl: WaitingCtrl; state: WaitingState | undefined }) {
  const { texts } = ctrl;
  // A row whose path has no entry in the states map gets undefined here and falls to the default,
  // so it reads as waiting.
  switch (state?.kind) {
    case 'sending':
      return (
        <div class="waitingState">
          <span>{`${texts.sending ?? ''} ${state.percent} %`}</span>
          <ProgressBar class="waitingProgress" label={texts.sending ?? ''} percent={state.percent} />
        </div>
      );
    case 'held':
      // The retry time is compared with undefined, not tested for truth, because `0 && …` would
      // print a bare 0. It shows as a clock time without a date, such as 17:42:05.
      return (
        <div class="waitingState waitingHeld">
          <span class="waitingRefused">{texts.refused ?? ''}</span>
          {/* The server's own words, as text. */}
          <span class="waitingReason">{state.text}</span>
          {state.retryAt !== undefined && <span>{`${texts.retryAt ?? ''} ${timeText(state.retryAt)}`}</span>}
        </div>
      );
    case 'noContact':
      return <div class="waitingState waitingNoContact">{texts.noContact ?? ''}</div>;
    default:
      return <div class="waitingState">{texts.waiting ?? ''}</div>;
  }
}

function FileRow({ ctrl, file }: { ctrl: WaitingCtrl; file: WaitingFile }) {
  const { texts } = ctrl;
  // Looked up by path, not by object: once a size is read the controller puts a copy in the file's
  // place, so object identity does not last.
  const state = ctrl.states.value.get(file.entry.fullPath);
  // Undefined for a video, and for a picture until its thumbnail is made or when making it fails;
  // the type's icon stands in.
  const thumbnail = ctrl.thumbnails.value.get(file.entry.fullPath);
  const kindText = (file.kind === 'video' ? texts.video : texts.picture) ?? '';
  // The buttons show only for a held file. askToRemove checks that again itself, but sendAgain
  // passes the path straight on, so this condition is what limits it to held files.
  return (
    <li class="waitingFile">
      {thumbnail ? (
        <img
          class="waitingThumbnail"
          src={thumbnail}
          alt={kindText}
          width={THUMBNAIL_SIDE}
          height={THUMBNAIL_SIDE}
          draggable={false}
        />
      ) : (
        <Icon
          src={file.kind === 'video' ? 'assets/img/video.svg' : 'assets/img/camera.svg'}
          alt={kindText}
          class="waitingThumbnail waitingTypeIcon"
        />
      )}
      <div class="waitingDetails">
        <span class="waitingWhen">{dateText(file.takenAt)}</span>
        <span class="waitingSize">{sizeText(file.size)}</span>
        <StateLine ctrl={ctrl} state={state} />
        {state?.kind === 'held' && (
          <div class="waitingActions">
            <button type="button" class="button waitingAction" onClick={() => ctrl.sendAgain(file)}>
              {texts.sendAgain ?? ''}
            </button>
            <button type="button" class="button waitingAction" onClick={() => ctrl.askToRemove(file)}>
              {texts.remove ?? ''}
            </button>
          </div>
        )}
      </div>
    </li>
  );
}

export function WaitingView({ ctrl }: { ctrl: WaitingCtrl }) {
  const { texts } = ctrl;
  const files = ctrl.files.value;
  const delivered = ctrl.delivered.value;
  // The empty text waits for the first read, so it does not flash while the folder is still being
  // read. Rows are keyed by full path, so a refreshed listing keeps the rows of files that stayed.
  return (
    <main class="screen waitingScreen">
      <HeaderBar title={texts.title ?? ''} backBtn />
      <div class="screenContent waitingContent">
        {!ctrl.loading.value && files.length === 0 && <p class="waitingEmpty">{texts.nothingWaits ?? ''}</p>}
        {files.length > 0 && (
          <ul class="waitingList" aria-label={texts.title ?? ''}>
            {files.map((file) => (
              <FileRow key={file.entry.fullPath} ctrl={ctrl} file={file} />
            ))}
          </ul>
        )}
        <h2 class="waitingHeading">{texts.delivered ?? ''}</h2>
        {delivered.length === 0 ? (
          <p class="waitingEmpty">{texts.nothingDelivered ?? ''}</p>
        ) : (
          <ul class="deliveredList" aria-label={texts.delivered ?? ''}>
            {delivered.map((file) => (
              <li key={`${file.name}-${file.at}`} class="deliveredFile">
                <span class="deliveredName">{file.name}</span>
                <span>{sizeText(file.size)}</span>
                <span>{timeText(file.at)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {ctrl.confirmType.value !== ConfirmType.NONE && (
        <ConfirmDialog
          confirmType={ctrl.getConfirmType}
          yesEvent={() => void ctrl.remove()}
          noEvent={ctrl.keep}
        />
      )}
    </main>
  );
}

export const waitingScreen = screenModule({
  // Creating the controller already starts the first folder read, through the effect in its
  // constructor.
  create: (services) => new WaitingCtrl(services),
  View: WaitingView,
});
