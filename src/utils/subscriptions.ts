/** Whoever starts a timer or a listener releases it: one place per owner, drained in `dispose`. */
export class Subscriptions {
  private undo: Array<() => void> = [];

  add(stop: () => void): void {
    this.undo.push(stop);
  }

  timeout(fn: () => void, ms: number): void {
    const id = setTimeout(fn, ms);
    this.add(() => clearTimeout(id));
  }

  interval(fn: () => void, ms: number): void {
    const id = setInterval(fn, ms);
    this.add(() => clearInterval(id));
  }

  dispose(): void {
    for (const stop of this.undo.splice(0)) {
      try {
        stop();
      } catch {
        // Releasing one thing must not keep the others alive.
      }
    }
  }
}
