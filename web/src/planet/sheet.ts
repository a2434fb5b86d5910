// The planet sheet: one card over the screen that shows one panel at a time.
// While it shows it holds a history step, so the back gesture closes it first.
import { dropSteps, pushStep } from './back';
import { ui } from './dom';

let shown = false;
/** What had the focus when the sheet came up; it gets it back when the sheet goes. */
let opener: HTMLElement | null = null;

export const sheetShown = (): boolean => shown;

function takeDown(): void {
  if (!ui) return;
  shown = false;
  const hadFocus = ui.sheet.contains(document.activeElement);
  ui.sheet.classList.remove('show');
  ui.sheet.hidden = true;
  if (hadFocus && opener?.isConnected && !opener.closest('[hidden]')) opener.focus({ preventScroll: true });
  opener = null;
}

/** Replaces the sheet's title and body and shows it. */
export function showSheet(title: string, ...body: Node[]): void {
  if (!ui) return;
  ui.sheetTitle.textContent = title;
  ui.sheetBody.replaceChildren(...body);
  ui.sheetBody.scrollTop = 0;
  if (shown) return;
  shown = true;
  opener = document.activeElement instanceof HTMLElement && !ui.sheet.contains(document.activeElement) ? document.activeElement : null;
  ui.sheet.hidden = false;
  // The card slides up from its hidden place once it is laid out.
  void ui.sheet.offsetWidth;
  ui.sheet.classList.add('show');
  // The dialog takes the focus, so Tab starts in it and a screen reader reads it.
  ui.sheetCard.tabIndex = -1;
  ui.sheetCard.focus({ preventScroll: true });
  pushStep(takeDown);
}

export function hideSheet(): void {
  if (!shown) return;
  takeDown();
  dropSteps();
}

/** The screen closes under the sheet: it goes without a history step of its own (the screen drops both). */
export function dropSheetWithScreen(): void {
  if (shown) takeDown();
}

export function bindSheet(): void {
  if (!ui) return;
  ui.sheetClose.addEventListener('click', hideSheet);
  // A press on the dimmed backdrop, outside the card, closes the sheet too.
  ui.sheet.addEventListener('click', (e) => {
    if (e.target === ui?.sheet) hideSheet();
  });
}
