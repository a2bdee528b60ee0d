// Closing the window keeps what the page stored: the close waits for the
// engine to settle, for a while at most, and goes ahead however the settling
// ends. Toolkit-free, for the window.

/** Calls `fire` after `ms`; what it returns cancels that. */
export type Timer = (ms: number, fire: () => void) => () => void;

const realTimer: Timer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

export class CloseGuard {
  private state: 'open' | 'settling' | 'settled' = 'open';

  /** `limitMs`: how long the close waits at most. */
  constructor(
    private readonly limitMs: number,
    private readonly timer: Timer = realTimer,
  ) {}

  /**
   * Whether the close may go ahead now. Otherwise `settle` runs, and `close` is called again once
   * it is over, has failed, or is late; a close asked for meanwhile waits for the same one.
   */
  request(settle: () => Promise<void>, close: () => void): boolean {
    if (this.state === 'settled') return true;
    if (this.state === 'settling') return false;
    this.state = 'settling';
    let cancel: (() => void) | undefined;
    const limit = new Promise<void>((resolve) => (cancel = this.timer(this.limitMs, resolve)));
    // A settling that throws at once fails the same way as one that rejects later.
    const settling = Promise.resolve().then(settle);
    void Promise.race([settling, limit])
      .catch((error: unknown) => console.warn('Closing before the page data was kept:', error))
      .finally(() => {
        cancel?.();
        this.state = 'settled';
        close();
      });
    return false;
  }
}
