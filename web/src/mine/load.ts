// How a library view fills its list: the head and a loading line, then the
// backend's answer, if the view is still the one shown.
import { t } from '../i18n';
import { bindBack, drawToken, stillShown, tipHTML } from './frame';

/** Draws the head and the loading line, reads, and fills the list if the view is still the one shown. */
export async function loadInto<T>(body: HTMLElement, head: string, read: () => Promise<T>, fill: (list: HTMLElement, data: T) => void, above = ''): Promise<void> {
  body.innerHTML = head + above + `<div class="mine-list">${tipHTML(t('mine.loading'))}</div>`;
  bindBack(body);
  const list = body.querySelector<HTMLElement>('.mine-list')!;
  const token = drawToken();
  let data: T;
  try {
    data = await read();
  } catch {
    if (stillShown(token)) list.innerHTML = tipHTML(t('mine.loadFail'));
    return;
  }
  if (stillShown(token)) fill(list, data);
}
