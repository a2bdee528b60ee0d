// Back and Forward pressed faster than pages arrive: the engine aims every
// step at the item next to the one it still shows, so two quick Backs would go
// back once. The walk keeps the steps asked for until the shown item changes.

export class HistoryWalk {
  /** Items from the shown one to where the pending steps lead: negative is back. */
  private offset = 0;

  /**
   * The item to go to for one more step back (-1) or forward (+1), as an offset from the shown
   * item; null when the history has nothing there.
   */
  step(direction: -1 | 1, backLength: number, forwardLength: number): number | null {
    const target = this.offset + direction;
    if (target < -backLength || target > forwardLength) return null;
    this.offset = target;
    return target;
  }

  /** The shown item changed (a page arrived, or the history was cut): no step is pending. */
  arrived(): void {
    this.offset = 0;
  }
}
