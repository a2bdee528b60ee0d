// When the desktop says the network is back, the panel may try once by itself,
// and only after a failed load or set-up: a page that kills its content
// process would do it again, and a retry that failed again waits for the
// shopper, so nothing ever reloads in a loop however often the network flaps.

export type FailureCause = 'setup' | 'load' | 'webProcess';

export class AutoRetry {
  /** Why the panel shows; null while it does not. */
  private cause: FailureCause | null = null;
  /** The load an automatic retry asked for: asked, then started; it ends with the next page start. */
  private automatic: 'none' | 'asked' | 'started' = 'none';

  failed(cause: FailureCause): void {
    this.cause = cause;
  }

  pageStarted(): void {
    this.cause = null;
    this.automatic = this.automatic === 'asked' ? 'started' : 'none';
  }

  /** The shopper pressed "Try again": whatever happened before is forgotten. */
  shopperRetried(): void {
    this.cause = null;
    this.automatic = 'none';
  }

  /** Whether to retry now; a yes is used up by this call. */
  networkBack(): boolean {
    if (this.cause === null || this.cause === 'webProcess' || this.automatic !== 'none')
      return false;
    this.cause = null;
    this.automatic = 'asked';
    return true;
  }
}
