/** A set of listeners called in subscription order; safe against (un)subscribing during a call. */
export class Listeners<T> {
  readonly #set = new Set<(value: T) => void>();

  get size(): number {
    return this.#set.size;
  }

  add(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is also called twice.
    const entry = (value: T) => listener(value);
    this.#set.add(entry);
    return () => {
      this.#set.delete(entry);
    };
  }

  clear(): void {
    this.#set.clear();
  }

  emit(value: T): void {
    for (const listener of [...this.#set]) if (this.#set.has(listener)) listener(value);
  }
}
