/**
 * Holds at most one message in module state and calls its subscribers on each change, who can then
 * read it from the current getter. Showing another message cancels the running timer, which would
 * otherwise clear the newer one early.
 */
export type ToastGravity = 0 | 2;

export interface ToastState {
  id: number;
  message: string;
  gravity: ToastGravity;
}

let current: ToastState | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function notify(): void {
  // The set is copied first, so listeners may unsubscribe during the round.
  for (const listener of [...listeners]) listener();
}

/** The app's one toast: a new one removes the one still showing. */
export const Toast = {
  show(message: string, durationSeconds = 1, gravity: ToastGravity = 0): void {
    if (timer) clearTimeout(timer);
    current = { id: nextId++, message, gravity };
    notify();
    timer = setTimeout(() => {
      current = undefined;
      timer = undefined;
      notify();
    }, durationSeconds * 1000);
  },
  get current(): ToastState | undefined {
    return current;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  reset(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    current = undefined;
    notify();
  },
};
