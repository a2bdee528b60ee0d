// The smallest observable: a state says it changed, and whoever draws it reads
// it again. No toolkit; each platform binds its widgets to it.

export class Observable {
  readonly #listeners = new Set<() => void>();

  /** Calls `listener` after every change; what it returns stops that. */
  watch(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
