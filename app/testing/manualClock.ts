import type { Clock, TimerHandle } from '../platform/ports.ts';

interface Timer {
  due: number;
  period: number | undefined;
  callback: () => void;
}

/** A clock that only moves when a test says so; timers fire in due order as it advances. */
export class ManualClock implements Clock {
  #now: number;
  readonly #timers = new Map<TimerHandle, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  /** Sets the clock without firing timers (a user setting the clock). */
  set(now: number): void {
    this.#now = now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.#add({ due: this.#now + ms, period: undefined, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.#add({ due: this.#now + ms, period: ms, callback });
  }

  cancel(handle: TimerHandle): void {
    this.#timers.delete(handle);
  }

  /** Running timers. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Advances by `ms`, firing every timer that falls due, and lets promise callbacks run in between. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await settle();
      let next: [TimerHandle, Timer] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      const [handle, timer] = next;
      this.#now = timer.due;
      if (timer.period === undefined) this.#timers.delete(handle);
      else timer.due += timer.period;
      timer.callback();
    }
    this.#now = end;
    await settle();
  }

  #add(timer: Timer): TimerHandle {
    const handle: TimerHandle = { timer: Symbol('timer') };
    this.#timers.set(handle, timer);
    return handle;
  }
}

/** Lets pending promise callbacks (and a few rounds of I/O) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
