// A notice with an undo button: the change it names is carried out when the
// notice goes (after 5 s, on the next such notice, or when the page is left),
// unless undo was pressed first.
import { byId } from '../util/dom';

const SHOWN_MS = 5000;

interface Pending {
  commit(): void;
  timer: ReturnType<typeof setTimeout>;
}

let pending: Pending | null = null;

function line(): { box: HTMLElement; text: HTMLElement; button: HTMLButtonElement } {
  let box = document.getElementById('undoToast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'undoToast';
    box.setAttribute('role', 'status');
    box.innerHTML = '<span class="undo-text"></span><button type="button" class="undo-btn"></button>';
    byId('stage').appendChild(box);
    // A tab closed or sent away still carries out what it showed as done.
    addEventListener('pagehide', () => settle());
  }
  return { box, text: box.querySelector('.undo-text')!, button: box.querySelector('.undo-btn')! };
}

/** Carries out the change still waiting for its notice to go, if any. */
export function settle(): void {
  const p = pending;
  if (!p) return;
  pending = null;
  clearTimeout(p.timer);
  document.getElementById('undoToast')?.classList.remove('show');
  p.commit();
}

/** Shows `text` with an `undoLabel` button; `commit` runs when the notice goes, `undo` instead when pressed. */
export function undoToast(text: string, undoLabel: string, commit: () => void, undo: () => void): void {
  settle();
  const { box, text: textEl, button } = line();
  textEl.textContent = text;
  button.textContent = undoLabel;
  const mine: Pending = { commit, timer: setTimeout(() => settle(), SHOWN_MS) };
  pending = mine;
  button.onclick = () => {
    if (pending !== mine) return;
    pending = null;
    clearTimeout(mine.timer);
    box.classList.remove('show');
    undo();
  };
  box.classList.add('show');
}
