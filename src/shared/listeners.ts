/**
 * The listeners of one kind of event. `emit` calls those present when it starts, so a listener that
 * adds or removes listeners does not change the emit under way. Given `onListenerError`, a listener
 * that throws is reported there and the others still run; without it the throw reaches the emitter.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  /** Adds a listener; the returned function removes it again. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      if (!this.onListenerError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}
