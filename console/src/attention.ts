import type { RequestEvent } from './api/types';
import type { LiveEvents } from './live';
import { href, navigate } from './router';
import { readSetting, writeSetting } from './storage';

/** How long the tone of a new request sounds, in seconds. */
export const TONE_SECONDS = 0.25;
/** Its pitch in hertz: high enough to be heard over a room, short enough not to startle. */
export const TONE_HERTZ = 880;

/** Whether this browser can show notifications at all. */
export function canNotify(): boolean {
  return typeof Notification !== 'undefined';
}

/** The staff member asked for notifications here, and the browser allows them. */
export function notifying(): boolean {
  return canNotify() && Notification.permission === 'granted' && readSetting('notify') === 'on';
}

export function sounding(): boolean {
  return readSetting('sound') === 'on';
}

export function setSound(on: boolean): void {
  writeSetting('sound', on ? 'on' : undefined);
}

/**
 * Asks the browser for notifications (only ever from the staff member's own tap: browsers ignore, or
 * hold against the site, a request nobody asked for) and remembers the choice. Answers whether they
 * are on now.
 */
export async function askToNotify(): Promise<NotificationPermission> {
  if (!canNotify()) return 'denied';
  const permission =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  writeSetting('notify', permission === 'granted' ? 'on' : undefined);
  return permission;
}

export function stopNotifying(): void {
  writeSetting('notify', undefined);
}

let audio: AudioContext | undefined;

/**
 * A short generated tone (no file to fetch). The context is made on a tap (`unlock`): a browser starts
 * one made without a gesture suspended, and a tab in the background cannot be tapped.
 */
export function playTone(unlock = false): void {
  const Context = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  if (!Context) return;
  if (!audio) {
    if (!unlock) return;
    audio = new Context();
  }
  const context = audio;
  void context.resume().catch(() => undefined);
  const start = context.currentTime;
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.value = TONE_HERTZ;
  // Fades in and out: a tone cut off sharply clicks.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.2, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + TONE_SECONDS);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + TONE_SECONDS);
}

const COUNTED = /^\(\d+\) /;

/**
 * New pending requests nobody has looked at yet: those that arrived while the tab was in the
 * background or the board was not on screen. Their number leads the tab's title ("(3) Requests ·
 * Orvane Console") until the board is looked at; while the tab is hidden each also makes a
 * notification (and a tone) when the staff member asked for them. One per event stream, alive while
 * anything holds it (the signed-in console, a board on screen).
 */
export class Attention {
  private readonly unseen = new Set<number>();
  private holders = 0;
  private boards = 0;
  private base = '';
  private written = '';
  private offEvents: (() => void) | undefined;
  private observer: MutationObserver | undefined;

  constructor(private readonly live: LiveEvents) {}

  /** The number in the title now. */
  get count(): number {
    return this.unseen.size;
  }

  /** Keeps it alive until the answer is called; `board`: the requests board is on screen meanwhile. */
  hold({ board = false } = {}): () => void {
    if (this.holders++ === 0) this.attach();
    if (board) {
      this.boards++;
      this.looked();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (board) this.boards--;
      if (--this.holders === 0) this.detach();
    };
  }

  private looking(): boolean {
    return this.boards > 0 && document.visibilityState === 'visible';
  }

  private readonly onVisibility = () => this.looked();

  private looked(): void {
    if (!this.looking() || this.unseen.size === 0) return;
    this.unseen.clear();
    this.writeTitle();
  }

  private readonly onEvent = (event: RequestEvent) => {
    if (event.kind === 'created' && event.status === 'PENDING') {
      if (!this.looking()) {
        this.unseen.add(event.id);
        this.writeTitle();
      }
      if (document.visibilityState === 'hidden') this.alert(event);
    } else if (this.unseen.has(event.id) && (event.kind === 'removed' || event.status !== 'PENDING')) {
      // Taken by someone else, or cancelled, before it was seen here: nothing waits any more.
      this.unseen.delete(event.id);
      this.writeTitle();
    }
  };

  private alert(event: RequestEvent): void {
    if (notifying()) {
      const row = event.row;
      try {
        const notification = new Notification(`New request #${event.id}`, {
          body: row ? `${row.service} · ${row.customerName}, ${row.place}` : 'A customer is waiting.',
          tag: `request-${event.id}`,
        });
        notification.onclick = () => {
          window.focus();
          navigate(href.request(event.id));
          notification.close();
        };
      } catch {
        // a browser that shows them only from a service worker: the title still counts it
      }
    }
    if (sounding()) playTone();
  }

  private attach(): void {
    this.offEvents = this.live.onRequest(this.onEvent);
    document.addEventListener('visibilitychange', this.onVisibility);
    this.base = document.title.replace(COUNTED, '');
    // Each page names the tab itself (document.title): the count is put back in front of its name.
    if (typeof MutationObserver !== 'undefined') {
      this.observer = new MutationObserver(() => {
        if (document.title === this.written) return;
        this.base = document.title.replace(COUNTED, '');
        this.writeTitle();
      });
      this.observer.observe(document.head, { subtree: true, childList: true, characterData: true });
    }
  }

  private detach(): void {
    this.offEvents?.();
    this.offEvents = undefined;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.observer?.disconnect();
    this.observer = undefined;
    this.unseen.clear();
    this.writeTitle();
    attentions.delete(this.live);
  }

  private writeTitle(): void {
    const title = this.unseen.size > 0 ? `(${this.unseen.size}) ${this.base}` : this.base;
    this.written = title;
    if (document.title !== title) document.title = title;
  }
}

const attentions = new WeakMap<LiveEvents, Attention>();

export function attentionOf(live: LiveEvents): Attention {
  let attention = attentions.get(live);
  if (!attention) attentions.set(live, (attention = new Attention(live)));
  return attention;
}
