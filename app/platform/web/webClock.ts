/*
 * Timers are started on the page's global functions and returned as handles that pair the timer id
 * with whether it repeats, so `cancel` can choose the matching clear call from the handle alone.
 */
import type { Clock, TimerHandle } from '../ports.ts';

interface WebTimerHandle extends TimerHandle {
  readonly timer: number;
  readonly repeating: boolean;
}

/** The clock on the page's timers, looked up at each call like the Node clock. */
export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: WebTimerHandle = { timer: Number(globalThis.setTimeout(callback, ms)), repeating: false };
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle: WebTimerHandle = { timer: Number(globalThis.setInterval(callback, ms)), repeating: true };
    return handle;
  }

  cancel(handle: TimerHandle): void {
    const { timer, repeating } = handle as Partial<WebTimerHandle>;
    // A handle without a timer id is ignored; one whose timeout has already fired is harmless too,
    // since clearing a spent id does nothing.
    if (timer === undefined) return;
    if (repeating) globalThis.clearInterval(timer);
    else globalThis.clearTimeout(timer);
  }
}
