// How a library view fills its list: the head and a loading line, then the
// backend's answer, if the view is still the one shown.
import { t } from '../i18n';
import { pending } from '../api/outbox';
import { dateText, localDigits } from '../i18n/numbers';
import { bindBack, drawToken, stillShown, tipHTML } from './frame';
import type { Read } from './offline-copy';

function noteEl(className: string, text: string): HTMLElement {
  const note = document.createElement('p');
  note.className = className;
  note.textContent = text;
  return note;
}

/** The mark of a list shown from the device's copy, with the time that copy was read. */
function offlineNote(since: number): HTMLElement {
  const at = new Date(since);
  const time = localDigits(`${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
  return noteEl('offline-note', `${t('off.copy')} · ${dateText(at)} ${time}`);
}

/**
 * Draws the head and the loading line, reads, and fills the list if the view
 * is still the one shown. Rows from the device's copy are marked as offline.
 */
export async function loadInto<T>(body: HTMLElement, head: string, read: () => Promise<Read<T>>, fill: (list: HTMLElement, data: T) => void, above = ''): Promise<void> {
  body.innerHTML = head + above + `<div class="mine-list">${tipHTML(t('mine.loading'))}</div>`;
  bindBack(body);
  const list = body.querySelector<HTMLElement>('.mine-list')!;
  const token = drawToken();
  let data: Read<T>;
  try {
    data = await read();
  } catch {
    if (stillShown(token)) list.innerHTML = tipHTML(t('mine.loadFail'));
    return;
  }
  if (!stillShown(token)) return;
  fill(list, data.rows);
  if (data.offlineSince !== null) list.before(offlineNote(data.offlineSince));
  const waiting = pending().length;
  if (waiting) list.before(noteEl('pending-note', t('off.pending', { n: waiting })));
}
