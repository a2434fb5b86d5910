// The one-line notice every screen uses.
import { byId } from '../util/dom';

/**
 * A notice on the shared toast line with a hide timer of its own: a new one
 * replaces the text and restarts the 2.2 s. A feature that wants its notices
 * timed apart from the player's makes its own.
 */
export function noticeLine(): (text: string) => void {
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    let el = document.getElementById('toast');
    if (!el) {
      el = document.createElement('div');
      el.id = 'toast';
      el.setAttribute('role', 'status');
      byId('stage').appendChild(el);
    }
    const shown = el;
    shown.textContent = text;
    shown.classList.add('show');
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => shown.classList.remove('show'), 2200);
  };
}

/** A one-line notice for 2.2 s. */
export const toast: (text: string) => void = noticeLine();
