/** The bar fixed at the foot of the screen: how many files wait and whether the server can be reached. */
import type { SharedServiceSendIndicator } from '../../services/sharedService.ts';
import { Icon } from '../icon.tsx';
import { useServices } from '../servicesContext.ts';
import { useChanges } from '../useChanges.ts';

const NBSP = '\u00a0';

export interface IndicatorLine {
  /** The count and a non-breaking space, "" while nothing waits. */
  readonly count: string;
  readonly icon: string;
  /** A non-breaking space and the indicator text. */
  readonly message: string;
  readonly border: 'warningBorder' | 'normalBorder';
}

export function indicatorLine(indicator: SharedServiceSendIndicator): IndicatorLine {
  const offline = indicator.isServerOffline();
  const count = indicator.getCountToSend();
  return {
    count: count > 0 ? `${count}${NBSP}` : '',
    icon: offline ? 'assets/img/offline.svg' : 'assets/img/upload.svg',
    message: `${NBSP}${indicator.getMessageToShow()}`,
    border: offline ? 'warningBorder' : 'normalBorder',
  };
}

export function IndicatorBar() {
  const { indicator } = useServices();
  useChanges((listener) => indicator.onChange(listener));
  const line = indicatorLine(indicator);
  return (
    <div class={`indicatorBar ${line.border}`} role="status">
      <span class="indicatorLine">
        {line.count}
        <Icon src={line.icon} alt="" class="indicatorIcon" />
        {line.message}
      </span>
    </div>
  );
}
