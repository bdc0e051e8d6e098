/**
 * The overlay covering the whole screen: blank while a device dialog is open, the loading animation
 * while connecting or sending, or an information with an OK button. The host decides when it shows.
 */
import { useState } from 'preact/hooks';
import { OverlayType } from '../../../../assets/common/config.ts';
import { type CatalogueSection, catalogueSection } from '../../services/storageService.ts';
import { resolveAssetUrl } from '../icon.tsx';
import { Layer, LayerLevel } from '../layer.tsx';
import { useServices } from '../servicesContext.ts';
import { useChanges } from '../useChanges.ts';

/**
 * Giving `logOutEvent` does more than answer a tap: without it the bar never turns into
 * LOGIN_AGAIN by itself and goes on showing `layoutType`.
 */
export interface OverlayBarProps {
  readonly layoutType: OverlayType;
  readonly okEvent?: () => void;
  readonly logOutEvent?: () => void;
}

/** "Incorrect login" wins whenever the user must log in again and the host can log out. */
export function overlayLayout(
  layoutType: OverlayType,
  askToLoginAgain: boolean,
  canLogOut: boolean,
): OverlayType {
  // With SEND_TO_SRV and both flags true the result is LOGIN_AGAIN; with `canLogOut` false it
  // stays SEND_TO_SRV, so no OK button appears that would have nothing to call.
  return askToLoginAgain && canLogOut ? OverlayType.LOGIN_AGAIN : layoutType;
}

/**
 * The render narrows on `kind`, so `caption` is read only for 'loading' and `title`, `descr` and
 * `ok` only for 'info'. A new kind needs its own block there.
 */
export type OverlayContent =
  | { readonly kind: 'blank'; readonly label: string }
  | { readonly kind: 'loading'; readonly caption: string; readonly label: string }
  | {
      readonly kind: 'info';
      readonly title: string;
      readonly descr: string;
      readonly ok: string;
      readonly label: string;
    };

/**
 * A text the catalogue lacks becomes "", so the layer still shows with an empty caption. The label
 * repeats the caption or title, which names the dialog by its visible words.
 */
export function overlayContent(layout: OverlayType, texts: CatalogueSection): OverlayContent {
  switch (layout) {
    case OverlayType.CONN_TO_SRV:
      return { kind: 'loading', caption: texts.connToSrv ?? '', label: texts.connToSrv ?? '' };
    case OverlayType.SEND_TO_SRV:
      return { kind: 'loading', caption: texts.sendingMedia ?? '', label: texts.sendingMedia ?? '' };
    case OverlayType.NO_SRV_CONN:
      return {
        kind: 'info',
        title: texts.noSrvContactTitle ?? '',
        descr: texts.noSrvContactDescr ?? '',
        ok: texts.ok ?? '',
        label: texts.noSrvContactTitle ?? '',
      };
    case OverlayType.LOGIN_AGAIN:
      return {
        kind: 'info',
        title: texts.loginAgainTitle ?? '',
        descr: texts.loginAgainDescr ?? '',
        ok: texts.ok ?? '',
        label: texts.loginAgainTitle ?? '',
      };
    // BLANK ends here, and so does any layout without a case of its own: a cover with no words and
    // no button.
    default:
      return { kind: 'blank', label: '' };
  }
}

/** The OK button: `okEvent` for "No contact to server", `logOutEvent` for "Incorrect login", each only when given. */
export function overlayOk(layout: OverlayType, props: OverlayBarProps): void {
  // Decided by the layout shown, not by `props.layoutType`: when SEND_TO_SRV was replaced by
  // LOGIN_AGAIN, OK must log out.
  if (layout === OverlayType.NO_SRV_CONN) props.okEvent?.();
  else if (layout === OverlayType.LOGIN_AGAIN) props.logOutEvent?.();
}

export function OverlayBar(props: OverlayBarProps) {
  const { translationsStorage, loginUser, indicator } = useServices();
  // Read once per mount, so texts loaded later show only after the overlay is mounted again.
  const [texts] = useState(() => catalogueSection(translationsStorage.getTranslations(), 'serverMessages'));
  // `askToLoginAgain()` is a plain call in the render, so a change while the overlay is already up
  // shows only because this subscription renders again.
  useChanges(
    (listener) => loginUser.onChange(listener),
    (listener) => indicator.onChange(listener),
  );
  const layout = overlayLayout(
    props.layoutType,
    loginUser.askToLoginAgain(),
    props.logOutEvent !== undefined,
  );
  const content = overlayContent(layout, texts);
  // Taken from the final layout, so a connecting overlay that turns into LOGIN_AGAIN also becomes
  // opaque.
  const veil = layout === OverlayType.CONN_TO_SRV ? 'veilTranslucent' : 'veilOpaque';
  // A blank cover passes no role, and `Layer` then leaves out both the label and `aria-modal`.
  return (
    <Layer
      level={LayerLevel.OVERLAY}
      class={`overlayBar ${veil}`}
      role={content.kind === 'blank' ? undefined : 'dialog'}
      label={content.label}
    >
      {content.kind === 'loading' && (
        <div class="overlayLoading">
          <img
            src={resolveAssetUrl('assets/img/loading.gif')}
            alt=""
            width={128}
            height={128}
            draggable={false}
          />
          <p class="overlayCaption">{content.caption}</p>
        </div>
      )}
      {content.kind === 'info' && (
        <div class="overlayInfo">
          <h2 class="overlayTitle">{content.title}</h2>
          <p class="overlayDescr">{content.descr}</p>
          <button type="button" class="button overlayOk" onClick={() => overlayOk(layout, props)}>
            {content.ok}
          </button>
        </div>
      )}
    </Layer>
  );
}
