// The one-line notice every screen uses.
import { byId } from '../util/dom';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A one-line notice for 2.2 s; a new one replaces the text and restarts the time. */
export function toast(text: string): void {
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
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => shown.classList.remove('show'), 2200);
}
