/**
 * The bar fixed at the foot of the screen: how many files wait and whether the server can be reached,
 * with a thin line filling across it as the server takes the file being sent.
 */
import { useState } from 'preact/hooks';
import { percentSent } from '../../services/deliveryLogService.ts';
import type { SharedServiceSendIndicator } from '../../services/sharedService.ts';
import { catalogueSection } from '../../services/storageService.ts';
import { Icon } from '../icon.tsx';
import { ProgressBar } from '../progressBar.tsx';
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

export interface IndicatorBarProps {
  /** A tap on the bar; the bar is a button only when given. */
  readonly onOpen?: () => void;
}

export function IndicatorBar({ onOpen }: IndicatorBarProps) {
  const { indicator, deliveryLog, translationsStorage } = useServices();
  const [texts] = useState(() => catalogueSection(translationsStorage.getTranslations(), 'serverMessages'));
  useChanges((listener) => indicator.onChange(listener));
  const line = indicatorLine(indicator);
  const sending = deliveryLog.sending.value;
  const content = (
    <span class="indicatorLine">
      {line.count}
      <Icon src={line.icon} alt="" class="indicatorIcon" />
      {line.message}
    </span>
  );
  return (
    <div class={`indicatorBar ${line.border}`} role="status">
      {onOpen ? (
        <button type="button" class="indicatorButton" onClick={onOpen}>
          {content}
        </button>
      ) : (
        content
      )}
      {/* How far the file being sent has gone; nothing while no file is being sent. */}
      {sending !== undefined && (
        <ProgressBar
          class="indicatorProgress"
          label={texts.sendProgress ?? ''}
          percent={percentSent(sending)}
        />
      )}
    </div>
  );
}
