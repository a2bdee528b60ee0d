// Things that arrive over time (events, log lines), and waiting for the first
// one that matches: one waiter for the harness client, the desktop and the bench.

export class Arrivals<T> {
  readonly seen: T[] = [];
  private readonly waiters = new Set<(value: T) => void>();

  add(value: T): void {
    this.seen.push(value);
    for (const waiter of [...this.waiters]) waiter(value);
  }

  /** The first value, already seen or still to come, that matches; fails after the timeout. */
  waitFor(matches: (value: T) => boolean, timeoutMs: number, failure: () => Error): Promise<T> {
    const seen = this.seen.find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = (value: T): void => {
        if (!matches(value)) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(failure());
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}
