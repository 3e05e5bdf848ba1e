/**
 * Runs the tasks of one key one after the other, in the order they were given, each after the one
 * before it has settled, failed or not. A task starts at once when none of its key is queued, and a
 * key whose tasks have all settled is forgotten.
 */
export class SerialQueues<K> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    const next = previous ? previous.then(task) : task();
    // Settles once next has, failed or not, and leaves the map unless a later task joined the key.
    const settled: Promise<void> = next.then(
      () => this.forget(key, settled),
      () => this.forget(key, settled),
    );
    this.tails.set(key, settled);
    return next;
  }

  private forget(key: K, settled: Promise<void>): void {
    if (this.tails.get(key) === settled) this.tails.delete(key);
  }
}
