/**
 * The last `capacity` entries of something that keeps coming (log lines, samples): a soak of a
 * day holds no more than a soak of a minute.
 */
export class Ring<T> {
  private readonly items: T[] = [];
  private start = 0;
  /** Everything ever pushed, kept or not. */
  total = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('capacity must be ≥ 1');
  }

  push(item: T): void {
    this.total++;
    if (this.items.length < this.capacity) {
      this.items.push(item);
      return;
    }
    this.items[this.start] = item;
    this.start = (this.start + 1) % this.capacity;
  }

  /** Oldest first. */
  toArray(): T[] {
    return [...this.items.slice(this.start), ...this.items.slice(0, this.start)];
  }

  /** The newest `n`, oldest first. */
  last(n: number): T[] {
    const all = this.toArray();
    return all.slice(Math.max(0, all.length - n));
  }

  get size(): number {
    return this.items.length;
  }
}
