/** The yes/no question over a translucent white veil; the host shows it while a question is set. */
import { useState } from 'preact/hooks';
import { ConfirmType } from '../../../../assets/common/config.ts';
import { type CatalogueSection, catalogueSection } from '../../services/storageService.ts';
import { Layer, LayerLevel } from '../layer.tsx';
import { useServices } from '../servicesContext.ts';
import { useChanges } from '../useChanges.ts';

export interface ConfirmDialogProps {
  /** Asked whenever the question is drawn or a button is tapped. */
  readonly confirmType: () => ConfirmType;
  readonly yesEvent?: () => void;
  readonly noEvent?: () => void;
}

export function confirmQuestion(type: ConfirmType, texts: CatalogueSection): string {
  if (type === ConfirmType.CLOSE) return texts.closeNorva ?? '';
  if (type === ConfirmType.LOGOUT) return texts.logoutNorva ?? '';
  if (type === ConfirmType.REMOVE_PICTURE) return texts.removePicture ?? '';
  if (type === ConfirmType.REMOVE_VIDEO) return texts.removeVideo ?? '';
  return '';
}

export interface ConfirmActions {
  readonly setConfirmType: (type: ConfirmType) => void;
  readonly exitApp: () => void;
}

/** "Yes" closes the dialog first, then runs the host's handler, or else ends the app for "Close Norva?". */
export function confirmYes(props: ConfirmDialogProps, actions: ConfirmActions): void {
  const closing = props.confirmType() === ConfirmType.CLOSE;
  actions.setConfirmType(ConfirmType.NONE);
  if (props.yesEvent) props.yesEvent();
  else if (closing) actions.exitApp();
}

export function confirmNo(props: ConfirmDialogProps, actions: ConfirmActions): void {
  actions.setConfirmType(ConfirmType.NONE);
  props.noEvent?.();
}

/** The focus starts on "No": a stray Enter keeps the app open and the user signed in. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { translationsStorage, confirmDialog, platform } = useServices();
  const [texts] = useState(() => catalogueSection(translationsStorage.getTranslations(), 'confirmMessages'));
  useChanges((listener) => confirmDialog.onChange(listener));
  const actions: ConfirmActions = {
    setConfirmType: (type) => confirmDialog.setConfirmType(type),
    exitApp: () => platform.shell.exitApp(texts.norvaClosed),
  };
  const question = confirmQuestion(props.confirmType(), texts);
  return (
    <Layer
      level={LayerLevel.CONFIRM}
      class="confirmDialog veilTranslucent"
      role="alertdialog"
      label={question}
    >
      <div class="confirmBox">
        <p class="confirmQuestion">{question}</p>
        <div class="confirmButtons">
          <button type="button" class="button confirmYes" onClick={() => confirmYes(props, actions)}>
            {texts.yes ?? ''}
          </button>
          <button
            type="button"
            class="button confirmNo"
            data-autofocus
            onClick={() => confirmNo(props, actions)}
          >
            {texts.no ?? ''}
          </button>
        </div>
      </div>
    </Layer>
  );
}
