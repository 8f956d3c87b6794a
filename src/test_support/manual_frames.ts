/** Animation frames that run when the test says so. */
export class ManualFrames {
  private queue = new Map<number, () => void>();
  private next = 1;
  request = (cb: () => void): number => {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  };
  cancel = (id: number): void => void this.queue.delete(id);
  /** Frames asked for and not yet run. */
  get pending(): number {
    return this.queue.size;
  }
  run(): void {
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
}
