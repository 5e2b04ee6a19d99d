/** How long one snack bar stays on screen. */
export const SNACK_BAR_MS = 2000;

let nextSnackId = 1;

/** The snack bars of one page frame: one on screen at a time, the rest shown after it, in order. */
export class SnackQueue {
  current: { id: number; text: string } | undefined;
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this.waiting.push(text);
    if (!this.current) this.next();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops everything: the page is gone. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.current = undefined;
    this.notify();
  }

  private next(): void {
    const text = this.waiting.shift();
    this.current = text === undefined ? undefined : { id: nextSnackId++, text };
    this.notify();
    if (this.current) this.timer = setTimeout(() => this.next(), SNACK_BAR_MS);
    else this.timer = undefined;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
