/**
 * The bar fixed at the top of a screen: a centred title, and on request a back icon on the left and an
 * OK icon on the right.
 */
import { useState } from 'preact/hooks';
import { catalogueSection } from '../../services/storageService.ts';
import { Icon } from '../icon.tsx';
import { useServices } from '../servicesContext.ts';

export interface HeaderBarProps {
  readonly title: string;
  readonly backBtn?: boolean;
  readonly backEvent?: () => void;
  /** Learns, once, the route the user came from: the back route read when the bar was created. */
  readonly onBackRoute?: (route: string) => void;
  readonly okBtn?: boolean;
  readonly okRoute?: string;
  readonly okEvent?: () => void;
}

/** The left icon: the host's handler, or else back to the route read at creation. */
export function headerBackTap(props: HeaderBarProps, backRoute: string, go: (path: string) => void): void {
  if (props.backEvent) props.backEvent();
  else go(backRoute);
}

/** The right icon: the host's handler, or else its route. */
export function headerOkTap(props: HeaderBarProps, go: (path: string) => void): void {
  if (props.okEvent) props.okEvent();
  else if (props.okRoute !== undefined) go(props.okRoute);
}

export function HeaderBar(props: HeaderBarProps) {
  const services = useServices();
  const [texts] = useState(() =>
    catalogueSection(services.translationsStorage.getTranslations(), 'headerBar'),
  );
  const [backRoute] = useState(() => {
    const route = services.backNavigation.getBackRoute();
    props.onBackRoute?.(route);
    return route;
  });
  const go = (path: string) => services.helper.go(path);
  const withIcons = props.backBtn || props.okBtn;
  return (
    <header class={`headerBar${withIcons ? ' withIcons' : ''}`}>
      {props.backBtn && (
        <button
          type="button"
          class="headerIcon headerBack"
          aria-label={texts.back ?? ''}
          onClick={() => headerBackTap(props, backRoute, go)}
        >
          <Icon src="assets/img/cancel.svg" alt="" />
        </button>
      )}
      <h1 class="headerTitle" tabIndex={-1}>
        {props.title}
      </h1>
      {props.okBtn && (
        <button
          type="button"
          class="headerIcon headerOk"
          aria-label={texts.ok ?? ''}
          onClick={() => headerOkTap(props, go)}
        >
          <Icon src="assets/img/ok.svg" alt="" />
        </button>
      )}
    </header>
  );
}
