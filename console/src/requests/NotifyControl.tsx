import { useEffect, useState } from 'preact/hooks';
import { askToNotify, canNotify, notifying, playTone, setSound, sounding, stopNotifying } from '../attention';

/**
 * The board's "Notify me": desktop notifications of new requests while the tab is in the background,
 * asked for on this tap alone, and an optional tone. Both are remembered in this browser.
 */
export function NotifyControl() {
  // Read once on screen: a board the server drew knows nothing of this browser's choices.
  const [on, setOn] = useState(false);
  const [sound, setSoundOn] = useState(false);
  const [note, setNote] = useState('');
  useEffect(() => {
    setOn(notifying());
    setSoundOn(sounding());
  }, []);
  const toggle = () => {
    if (!canNotify()) {
      setNote('This browser cannot show notifications.');
      return;
    }
    if (on) {
      stopNotifying();
      setOn(false);
      setNote('');
      return;
    }
    askToNotify().then(
      (permission) => {
        setOn(permission === 'granted');
        setNote(
          permission === 'granted'
            ? ''
            : permission === 'denied'
              ? 'Notifications are blocked for this site in the browser’s settings.'
              : 'Notifications were not allowed.',
        );
      },
      () => setNote('This browser did not allow notifications.'),
    );
  };
  const toggleSound = () => {
    setSound(!sound);
    // The tap is what lets the page make sound later, from the background; it also plays a sample.
    if (!sound) playTone(true);
    setSoundOn(!sound);
  };
  return (
    <div class="notify" role="group" aria-label="New requests">
      <button type="button" class="btn btn-small notify-toggle" aria-pressed={on} onClick={toggle}>
        Notify me
      </button>
      <button type="button" class="btn btn-small sound-toggle" aria-pressed={sound} onClick={toggleSound}>
        Sound
      </button>
      {note && (
        <span class="notify-note muted small" role="status">
          {note}
        </span>
      )}
    </div>
  );
}
