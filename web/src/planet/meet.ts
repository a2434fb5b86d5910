// Meeting other listeners: who is on the planet right now and waving to
// them, greetings that arrive, and mood bottles sent between planets.
import { openBottle, planetGreet, sendBottle, type Heartbeat, type PresentListener, type WaitingBottle } from '../api/planet';
import { currentUser } from '../api/session';
import { t } from '../i18n';
import { charsOf } from '../util/initial';
import { avatarEl, el, labelFor, redrawKeepingFocus, ui } from './dom';
import { pl, redraw, stillOn, visitNow } from './model';
import { hideSheet, showSheet } from './sheet';
import { toast } from './toast';

/**
 * Only the first six of `pl.others` get a button; the list itself keeps everyone.
 */
const PRESENCE_MAX = 6;
/**
 * Cuts just the visible caption; the title and the aria-label carry the full name.
 */
const CAPTION_CHARS = 6;

/**
 * Rebuilds the whole row from `pl.others`. The old buttons leave the document, which would drop
 * the focus, so the swap runs inside `redrawKeepingFocus`.
 */
export function renderPresence(): void {
  const row = ui?.presence;
  if (!row) return;
  redrawKeepingFocus(row, () => row.replaceChildren(
    ...pl.others.slice(0, PRESENCE_MAX).map((o, i) => {
      const name = o.author ?? '';
      const button = el('button', 'pl-meet');
      button.dataset.key = o.user_id;
      button.title = name;
      button.setAttribute('aria-label', name);
      // Staggers the buttons: the first starts at 0 s, the second at 0.6 s, a sixth at 3 s.
      button.style.animationDelay = `${i * 0.6}s`;
      button.append(avatarEl(name, 'pl-ava pl-meet-ava'), el('span', 'pl-meet-name', charsOf(name).slice(0, CAPTION_CHARS).join('')));
      button.addEventListener('click', () => greetSheet(o));
      return button;
    }),
  ));
}

/** A heartbeat's answer: the listeners present now, and each greeting in turn on the toast line. */
export function applyHeartbeat(reply: Heartbeat): void {
  // A reply without a list empties the row.
  pl.others = reply.others ?? [];
  renderPresence();
  for (const greet of reply.greets ?? []) toast(t('pl.greetFrom', { name: greet.from_name ?? '' }));
}

/**
 * Says so itself when nobody is signed in, so callers just return on false.
 */
const signedIn = (): boolean => {
  if (currentUser()) return true;
  toast(t('pl.needLogin'));
  return false;
};

/**
 * Accepted or not, an answer closes the sheet; only a failed call leaves it open for another try.
 */
async function greet(o: PresentListener): Promise<void> {
  const song = pl.song;
  if (!song || !signedIn()) return;
  const visit = visitNow();
  try {
    const reply = await planetGreet(song.id, o.user_id);
    if (!stillOn(visit)) return;
    toast(t(reply.ok ? 'pl.greeted' : 'pl.greetDup'));
    hideSheet();
  } catch {
    // A failed greeting leaves the sheet as it is.
  }
}

/** The sheet keeps the listener it was opened for, even after they leave the row. */
export function greetSheet(o: PresentListener | undefined): void {
  if (!o) return;
  const go = el('button', 'pl-btn', `👋 ${t('pl.greet')}`);
  go.id = 'plGreetGo';
  go.addEventListener('click', () => void greet(o));
  showSheet(`👋 ${o.author ?? ''}`, el('p', 'pl-hint', t('pl.meetHint')), go);
}

const fromLine = (title: string | null | undefined, name: string | null | undefined): string => t('pl.bottleFrom', { t: title ?? '', name: name ?? '' });

/**
 * Claims one waiting bottle; `row` is its own button in the sheet, locked while the call runs so a
 * second press cannot claim twice.
 */
async function claim(bottle: WaitingBottle, row: HTMLButtonElement): Promise<void> {
  if (!signedIn()) return;
  const visit = visitNow();
  row.disabled = true;
  try {
    const reply = await openBottle(bottle.id);
    // The row may stay locked here: the sheet went down with the visit, and `bottleSheet` builds
    // new rows.
    if (!stillOn(visit)) return;
    if (reply.ok) {
      // Filters by id whatever list is current, as `loadState` may have replaced it during the
      // call. With three bottles waiting, the redraw then shows 2; after the last one the icon
      // stops glowing.
      if (pl.state?.bottles) pl.state.bottles = pl.state.bottles.filter((b) => b.id !== bottle.id);
      redraw();
      // With the sheet still up this only swaps its title and body, adding no second history step;
      // if it was closed meanwhile, it comes up again.
      showSheet(`💌 ${t('pl.bottleOpened')}`, el('p', 'pl-msg', reply.mood ?? ''), el('p', 'pl-hint', fromLine(reply.from_song_title, reply.from_name)));
    } else if (reply.err === 'capped') {
      // Today's claims are used up: the bottle still waits, for tomorrow or for someone else.
      toast(t('pl.capped'));
      row.disabled = false;
    } else {
      // The bubble's count stays until the state is next loaded.
      toast(t('pl.bottleGone'));
      row.remove();
    }
  } catch {
    row.disabled = false;
  }
}

/**
 * Sends the mood as a bottle. Refusals and failures are written into `msg` under the form, and the
 * typed text stays for another try.
 */
async function launch(mood: HTMLTextAreaElement, msg: HTMLElement, go: HTMLButtonElement): Promise<void> {
  const song = pl.song;
  if (!song || !signedIn()) return;
  // Text of spaces alone counts as empty and is not sent.
  const text = mood.value.trim();
  if (!text) return;
  const visit = visitNow();
  msg.textContent = '';
  go.disabled = true;
  try {
    const reply = await sendBottle(song.id, text);
    if (!stillOn(visit)) return;
    if (reply.ok) {
      hideSheet();
      toast(t('pl.sent', { t: reply.to_title ?? '' }));
    } else msg.textContent = t(reply.err === 'capped' ? 'pl.bottleCap' : 'mine.loadFail');
  } catch {
    if (stillOn(visit)) msg.textContent = t('mine.loadFail');
  } finally {
    // Runs on the early return for an old visit too.
    go.disabled = false;
  }
}

function bottleRow(bottle: WaitingBottle): HTMLButtonElement {
  const row = el('button', 'pl-bottle-row');
  const from = el('span', 'pl-bottle-from');
  from.append(el('span', 'pl-emoji', '🛰'), ` ${fromLine(bottle.from_song_title, bottle.from_name)}`);
  row.append(from, el('span', 'pl-bottle-claim', t('pl.claim')));
  row.addEventListener('click', () => void claim(bottle, row));
  return row;
}

/**
 * Lists the bottles known when it opens, above the form; before the state has loaded there is just
 * the form.
 */
export function bottleSheet(): void {
  const body: Node[] = [];
  const bottles = pl.state?.bottles ?? [];
  if (bottles.length) body.push(el('p', 'pl-label', t('pl.bottleIn', { n: bottles.length })), ...bottles.map(bottleRow));
  const mood = el('textarea', 'pl-input pl-mood');
  mood.id = 'plMood';
  mood.rows = 3;
  // Counted in UTF-16 units, so an emoji such as 🚀 uses two of the 140.
  mood.maxLength = 140;
  mood.placeholder = t('pl.bottlePh');
  const go = el('button', 'pl-btn', `🚀 ${t('pl.launch')}`);
  go.id = 'plBottleGo';
  const msg = el('p', 'pl-form-msg');
  msg.id = 'plBtMsg';
  go.addEventListener('click', () => void launch(mood, msg, go));
  body.push(labelFor('plMood', t('pl.bottleSend')), mood, go, msg);
  showSheet(`🍾 ${t('pl.bottle')}`, ...body);
}
