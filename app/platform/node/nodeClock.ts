import type { Clock, TimerHandle } from '../ports.ts';

interface NodeTimerHandle extends TimerHandle {
  readonly timer: ReturnType<typeof globalThis.setTimeout>;
  readonly repeating: boolean;
}

/**
 * The clock on Node's global timers. The globals are looked up at each call, not captured, so tests
 * that install fake timers after building the platform still drive this clock. Timers keep the process
 * alive like any Node timer: the command-line tool ends by cancelling them.
 */
export class NodeClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: NodeTimerHandle = { timer: globalThis.setTimeout(callback, ms), repeating: false };
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle: NodeTimerHandle = { timer: globalThis.setInterval(callback, ms), repeating: true };
    return handle;
  }

  cancel(handle: TimerHandle): void {
    const { timer, repeating } = handle as Partial<NodeTimerHandle>;
    if (timer === undefined) return;
    if (repeating) globalThis.clearInterval(timer);
    else globalThis.clearTimeout(timer);
  }
}
