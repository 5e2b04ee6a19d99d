/** What the app's service worker tells its windows. */
export interface WorkerMessage {
  /** 'push': word of a change arrived; 'open': a notification was tapped, the status list is wanted. */
  type: 'push' | 'open';
  url?: string;
}

/** Answers true when it has dealt with the message, so listeners registered before it are not asked. */
export type WorkerMessageListener = (message: WorkerMessage) => boolean;

const listeners: WorkerMessageListener[] = [];
let connected = false;

function isWorkerMessage(data: unknown): data is WorkerMessage & { source: string } {
  if (typeof data !== 'object' || data === null) return false;
  const { source, type } = data as { source?: unknown; type?: unknown };
  return source === 'orvane-sw' && (type === 'push' || type === 'open');
}

/** Hands a message to the listeners, the latest first (the screen on top registered last). */
export function dispatchWorkerMessage(data: unknown): void {
  if (!isWorkerMessage(data)) return;
  for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.(data)) return;
}

/** Listens to the worker's messages until the returned function is called. */
export function onWorkerMessage(listener: WorkerMessageListener): () => void {
  if (!connected && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    connected = true;
    navigator.serviceWorker.addEventListener('message', (event) => dispatchWorkerMessage(event.data));
  }
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}
