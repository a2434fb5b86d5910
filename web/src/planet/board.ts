// The weekly order of the planet: the user's own card, the board with its
// podium and the satellite message editor, and the satellites over the scene.
import { nameSatellite, type BoardEntry, type Satellite } from '../api/planet';
import { currentUser } from '../api/session';
import { t } from '../i18n';
import { countText as fmt, localDigits } from '../i18n/numbers';
import { avatarEl, el, redrawKeepingFocus, ui } from './dom';
import { loadState } from './load';
import { myRank, pl, stillOn, visitNow } from './model';
import { SAT_POS } from './rules';
import { placeSatellites, type Box } from './sat-place';
import { showSheet } from './sheet';
import { toast } from './toast';

export function renderMyCard(): void {
  if (!ui) return;
  const my = pl.state?.my;
  ui.myCard.hidden = !currentUser() || !my;
  if (ui.myCard.hidden) return;
  const rank = myRank();
  const line = `⚡ ${t('pl.myLine', { n: my?.energy ?? 0 })}`;
  ui.myCard.textContent = rank === null ? line : `${line} · ${t('pl.rankN', { n: rank })}`;
}

/**
 * Satellites are numbered one below the rank, because rank 1 is the lord: rank 2 has satellite 1
 * and rank 6 has satellite 5.
 */
const satMark = (rank: number): string => `🌙 ${t('pl.satTitle', { n: rank - 1 })}`;

/**
 * Listed in drawing order, which puts the winner between second and third. The rank, not the
 * position in this array, selects the entry.
 */
const PODIUM: readonly { rank: number; crown: string; look: string }[] = [
  { rank: 2, crown: '🥈', look: 'silver' },
  { rank: 1, crown: '👑', look: 'gold' },
  { rank: 3, crown: '🥉', look: 'bronze' },
];

function podiumPlace(entry: BoardEntry | undefined, rank: number, crown: string, look: string): HTMLElement {
  const place = el('div', `pl-pod pl-pod-${look}`);
  // With fewer than three entries the place is still drawn, just empty, so the podium keeps its
  // three parts.
  if (!entry) {
    place.classList.add('empty');
    return place;
  }
  const role = rank === 1 ? `👑 ${t('pl.lordTitle')}` : satMark(rank);
  place.append(
    el('span', 'pl-pod-crown', crown),
    avatarEl(entry.author, 'pl-ava pl-pod-ava'),
    el('span', 'pl-pod-name', entry.author ?? ''),
    el('span', 'pl-pod-energy', `⚡ ${fmt(entry.energy)}`),
    el('span', 'pl-pod-role', role),
  );
  return place;
}

function boardRow(entry: BoardEntry, rank: number, ownId: string | undefined): HTMLElement {
  const row = el('li', 'pl-row');
  if (entry.user_id === ownId) row.classList.add('mine');
  const name = el('span', 'pl-row-name', entry.author ?? '');
  if (rank <= 6) name.append(el('span', 'pl-row-sat', ` ${satMark(rank)}`));
  row.append(el('span', 'pl-row-rank', localDigits(rank)), avatarEl(entry.author, 'pl-ava pl-row-ava'), name, el('span', 'pl-row-energy', `⚡ ${fmt(entry.energy)}`));
  return row;
}

/**
 * The satellite message editor, built once and kept: a redraw (a gain of energy,
 * a new state, the language) leaves a half-typed message and the focus alone.
 */
let editor: { box: HTMLElement; input: HTMLInputElement; save: HTMLButtonElement } | null = null;
/** Whether the listener has typed in the editor during the visit `visit`. */
const draft = { edited: false, visit: -1 };

async function saveSatellite(input: HTMLInputElement): Promise<void> {
  const song = pl.song;
  const message = input.value.trim();
  if (!song || !message) return;
  const visit = visitNow();
  try {
    const reply = await nameSatellite(song.id, message);
    if (!stillOn(visit)) return;
    if (reply.ok) {
      draft.edited = false;
      toast(t('pl.satOk'));
      void loadState();
    } else toast(t('pl.notSat'));
  } catch {
    if (stillOn(visit)) toast(t('mine.loadFail'));
  }
}

function satEditor(rank: number): HTMLElement {
  if (!editor) {
    const box = el('div', 'pl-sat-edit');
    const input = el('input', 'pl-input');
    input.id = 'plSatIn';
    input.maxLength = 40;
    input.addEventListener('input', () => (draft.edited = true));
    const save = el('button', 'pl-btn pl-btn-small');
    save.id = 'plSatSave';
    save.addEventListener('click', () => void saveSatellite(input));
    box.append(input, save);
    editor = { box, input, save };
  }
  // A new visit starts from the stored message; within a visit the listener's own typing wins.
  if (draft.visit !== visitNow()) Object.assign(draft, { edited: false, visit: visitNow() });
  if (!draft.edited) editor.input.value = pl.state?.satellites?.find((s) => s.slot === rank - 1)?.name ?? '';
  editor.input.placeholder = t('pl.satPh');
  editor.save.textContent = t('pl.satSave');
  return editor.box;
}

export function renderBoard(): void {
  if (!ui) return;
  const top = pl.state?.top ?? [];
  const head = el('div', 'pl-board-head');
  head.append(el('strong', 'pl-board-title', `🏆 ${t('pl.weekTop')}`), el('span', 'pl-board-update', t('pl.boardUpdate')));
  const parts: Node[] = [head];
  if (top.length) {
    const podium = el('div', 'pl-podium');
    podium.append(...PODIUM.map((p) => podiumPlace(top[p.rank - 1], p.rank, p.crown, p.look)));
    parts.push(podium);
    const ownId = currentUser()?.id;
    const rows = top.slice(3);
    if (rows.length) {
      const list = el('ol', 'pl-rows');
      list.append(...rows.map((entry, i) => boardRow(entry, i + 4, ownId)));
      parts.push(list);
    }
  } else parts.push(el('p', 'pl-board-empty', t('pl.boardEmpty')));
  const rank = myRank();
  const kept = rank !== null && rank >= 2 && rank <= 6 ? satEditor(rank) : null;
  // Everything but the editor is drawn afresh; the editor stays in place, so its field keeps the focus.
  for (const child of [...ui.board.childNodes]) if (child !== kept) child.remove();
  if (kept && !kept.isConnected) ui.board.append(kept);
  ui.board.prepend(...parts);
  ui.board.append(el('p', 'pl-board-hint', t('pl.boardHint')));
}

export function renderSats(): void {
  const layer = ui?.sats;
  if (!layer) return;
  const sats = (pl.state?.satellites ?? []).filter((s) => s.slot >= 1 && s.slot <= 5);
  redrawKeepingFocus(layer, () => layer.replaceChildren(
    ...sats.map((sat) => {
      const place = SAT_POS[sat.slot - 1]!;
      const button = el('button', 'pl-sat');
      button.dataset.slot = String(sat.slot);
      button.dataset.key = String(sat.slot);
      // The satellite's own spot, which the layout below moves only where it meets a control.
      button.style[place.side] = `${place.x}%`;
      button.style.top = `${place.top}%`;
      button.style.width = `${place.width}px`;
      button.style.animationDuration = `${place.bob}s`;
      button.title = sat.author ?? '';
      button.setAttribute('aria-label', `${t('pl.satTitle', { n: sat.slot })} · ${sat.author ?? ''}`);
      const img = el('img', 'pl-sat-img');
      img.src = `assets/img/sat-${sat.slot}.png`;
      img.alt = '';
      button.append(img);
      button.addEventListener('click', () => satSheet(sat));
      return button;
    }),
  ));
  layoutSats();
}

/** The element's box in the scene as laid out (its bob left out); null when it takes no room. */
function boxOf(node: HTMLElement): Box | null {
  if (node.hidden || !node.offsetWidth || !node.offsetHeight) return null;
  return { x: node.offsetLeft, y: node.offsetTop, w: node.offsetWidth, h: node.offsetHeight };
}

/** Puts the satellites where they meet none of the scene's controls; run again whenever one of those changes size. */
export function layoutSats(): void {
  if (!ui) return;
  const width = ui.scene.clientWidth;
  const height = ui.scene.clientHeight;
  const buttons = [...ui.sats.querySelectorAll<HTMLElement>('.pl-sat')];
  if (!width || !height || !buttons.length) return;
  const head = boxOf(ui.head);
  const level = boxOf(ui.level);
  const top = head ? head.y + head.h : 0;
  const area = { x: 0, y: top, w: width, h: (level ? level.y : height) - top };
  const obstacles = [ui.decl, ui.lordCard, ui.bubbles, ui.presence].map(boxOf).filter((box) => box !== null);
  const places = buttons.map((b) => SAT_POS[Number(b.dataset.slot) - 1]!);
  placeSatellites(places, width, height, area, obstacles).forEach((box, i) => {
    const style = buttons[i]!.style;
    style.right = '';
    style.left = `${box.x}px`;
    style.top = `${box.y}px`;
    style.width = `${box.w}px`;
  });
}

/**
 * Goes from slot back to rank, the reverse of satMark: slot 1 shows rank 2. Without a message, a
 * hint takes its place.
 */
export function satSheet(sat: Satellite): void {
  const owner = el('div', 'pl-owner');
  owner.append(avatarEl(sat.author, 'pl-ava pl-owner-ava'), el('span', 'pl-owner-name', sat.author ?? ''), el('span', 'pl-owner-rank', t('pl.satRank', { n: sat.slot + 1 })));
  const message = sat.name ? el('p', 'pl-msg', sat.name) : el('p', 'pl-hint', t('pl.satNoMsg'));
  showSheet(`🌙 ${t('pl.satTitle', { n: sat.slot })}`, owner, message);
}
