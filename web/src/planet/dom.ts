// The planet screen's elements: built once inside the stage at the first
// open, then kept. The markup holds no outside text; every name and message
// is set later as plain text.
import { BACK_ICON } from '../ui/icons';
import { byId } from '../util/dom';
import { avatarOf } from './rules';

/**
 * Filled with currentColor, so the icon follows the text colour of its button.
 */
const SHARE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M13.4 5.2 20.5 11.6l-7.1 6.4v-3.9c-4.7 0-7.8 1.3-9.9 4.7.5-5.3 3.6-9.3 9.9-9.9z" fill="currentColor"/></svg>';

/**
 * The ids are the link to lookup below, so an id changed here must change there too. Names, labels
 * and counts start empty or with a placeholder. The sheet stands beside the scrolling part and not
 * inside it, so it does not scroll away with the scene.
 */
const MARKUP = `
<div id="plScroll" class="pl-scroll">
  <div id="plScene" class="pl-scene">
    <video id="plVideo" class="pl-video" muted loop playsinline preload="auto" aria-hidden="true"></video>
    <div class="pl-fade" aria-hidden="true"></div>
    <header id="plHead" class="pl-head">
      <button id="plBack" class="pl-icon-btn" type="button" aria-label="返回">${BACK_ICON}</button>
      <div class="pl-titles">
        <h2 id="plName" class="pl-name"></h2>
        <p id="plSub" class="pl-sub"></p>
      </div>
      <button id="plShareBtn" class="pl-icon-btn" type="button">${SHARE_ICON}</button>
    </header>
    <div id="plDecl" class="pl-decl" hidden><span id="plDeclText" class="pl-decl-text"></span></div>
    <button id="plLordCard" class="pl-lord" type="button">
      <span class="pl-lord-face"><span id="plLordAva" class="pl-ava"></span><span class="pl-lord-crown" aria-hidden="true">👑</span></span>
      <span class="pl-lord-text"><span id="plLordTag" class="pl-lord-tag"></span><span id="plLordName" class="pl-lord-name"></span></span>
      <span class="pl-chevron" aria-hidden="true">›</span>
    </button>
    <div id="plBubbles" class="pl-bubbles">
      <button id="plTip" class="pl-bubble" type="button">
        <img class="pl-bubble-icon" src="assets/img/tip.png" alt="" width="44" height="44" />
        <span class="pl-bubble-amount">+5</span>
        <span id="plTipLabel" class="pl-bubble-label"></span>
      </button>
      <button id="plBottle" class="pl-bubble" type="button">
        <img id="plBottleIcon" class="pl-bubble-icon" src="assets/img/bottle.png" alt="" width="44" height="44" />
        <span id="plBottleCount" class="pl-bubble-amount">0</span>
        <span id="plBottleLabel" class="pl-bubble-label"></span>
      </button>
    </div>
    <div id="plSats" class="pl-sats"></div>
    <div id="plPresence" class="pl-presence"></div>
    <div id="plLevel" class="pl-level">
      <span id="plLvBadge" class="pl-lv-badge lv1">Lv.1</span>
      <div class="pl-lv-main">
        <div class="pl-lv-line"><span id="plLvName" class="pl-lv-name"></span><span id="plLvNext" class="pl-lv-next"></span></div>
        <div class="pl-lv-track"><div id="plLvFill" class="pl-lv-fill"></div></div>
      </div>
    </div>
  </div>
  <div id="plMyCard" class="pl-card pl-my" hidden></div>
  <section id="plBoard" class="pl-card pl-board"></section>
  <div class="pl-end"></div>
</div>
<div id="plSheet" class="pl-sheet" hidden>
  <div class="pl-sheet-card" role="dialog" aria-modal="true" aria-labelledby="plSheetTitle">
    <div class="pl-sheet-head">
      <h3 id="plSheetTitle" class="pl-sheet-title"></h3>
      <button id="plSheetClose" class="pl-sheet-close" type="button" aria-label="关闭">×</button>
    </div>
    <div id="plSheetBody" class="pl-sheet-body"></div>
  </div>
</div>`;

/**
 * byId is given an id and not the root, so the section has to be in the page before this runs. The
 * sheet's card has no id of its own and is found by its class inside the sheet.
 */
function lookup(root: HTMLElement) {
  return {
    root,
    scroll: byId('plScroll'),
    scene: byId('plScene'),
    video: byId<HTMLVideoElement>('plVideo'),
    head: byId('plHead'),
    back: byId('plBack'),
    name: byId('plName'),
    sub: byId('plSub'),
    shareBtn: byId('plShareBtn'),
    decl: byId('plDecl'),
    declText: byId('plDeclText'),
    lordCard: byId('plLordCard'),
    lordAva: byId('plLordAva'),
    lordTag: byId('plLordTag'),
    lordName: byId('plLordName'),
    bubbles: byId('plBubbles'),
    tip: byId('plTip'),
    tipLabel: byId('plTipLabel'),
    bottle: byId('plBottle'),
    bottleIcon: byId('plBottleIcon'),
    bottleCount: byId('plBottleCount'),
    bottleLabel: byId('plBottleLabel'),
    sats: byId('plSats'),
    presence: byId('plPresence'),
    level: byId('plLevel'),
    lvBadge: byId('plLvBadge'),
    lvName: byId('plLvName'),
    lvNext: byId('plLvNext'),
    lvFill: byId('plLvFill'),
    myCard: byId('plMyCard'),
    board: byId('plBoard'),
    sheet: byId('plSheet'),
    sheetCard: byId('plSheet').querySelector<HTMLElement>('.pl-sheet-card')!,
    sheetTitle: byId('plSheetTitle'),
    sheetClose: byId('plSheetClose'),
    sheetBody: byId('plSheetBody'),
  };
}

/**
 * Derived from what lookup returns, so an element added there is typed everywhere without a second
 * list to keep in step.
 */
export type PlanetElements = ReturnType<typeof lookup>;

/** The screen's elements; null until the first open builds them. */
export let ui: PlanetElements | null = null;

/**
 * Meant to run once: it does not check ui first, and a second call would add another section with
 * the same ids.
 */
export function buildScreen(): PlanetElements {
  const root = document.createElement('section');
  root.id = 'planetOverlay';
  root.className = 'planet';
  // Built hidden, so nothing flashes up before the caller has filled the screen and shows it.
  root.hidden = true;
  root.innerHTML = MARKUP;
  // The order matters: the markup is parsed first, the section then joins the page, and only after
  // that can lookup find the elements by id.
  byId('stage').appendChild(root);
  // Importing modules see this assignment through the live binding. Until then they read null,
  // which is why the drawing functions of the board return early without it.
  ui = lookup(root);
  return ui;
}

/** An element with a class and, when given, its plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so a name or message containing markup is shown as typed and never parsed. An
  // empty string counts as given; only a missing argument skips this.
  if (text !== undefined) node.textContent = text;
  // A button's default type is submit, which would send a form it happened to stand in.
  if (node instanceof HTMLButtonElement) node.type = 'button';
  return node;
}

/**
 * Draws `container`'s children afresh with `draw`; when one of them held the
 * focus, the new child with the same `data-key` takes it back, so a redraw
 * never throws a keyboard or screen-reader user out of the row.
 */
export function redrawKeepingFocus(container: HTMLElement, draw: () => void): void {
  // The key has to be read before draw runs, since the redraw removes the focused element and the
  // focus with it. The search goes upwards with closest, so focus on something inside a keyed
  // child counts as focus on that child.
  const focused = document.activeElement;
  const key = focused instanceof HTMLElement && container.contains(focused) ? focused.closest<HTMLElement>('[data-key]')?.dataset.key : undefined;
  draw();
  // The focus was outside the container or on something without a key, so it is left where it is.
  if (key === undefined) return;
  for (const child of container.querySelectorAll<HTMLElement>('[data-key]')) {
    // The satellites use their slot as key: if the button of slot 3 had the focus, the new button
    // of slot 3 gets it. If that slot is now empty, no child matches and none is focused.
    // preventScroll keeps the page from jumping during a redraw the user did not ask for.
    if (child.dataset.key === key) return child.focus({ preventScroll: true });
  }
}

/** Shows the avatar rule for `name` on `node`: its letter as plain text on its colour. */
export function paintAvatar(node: HTMLElement, name: string | null | undefined): void {
  // A missing name is passed on as it is, so avatarOf decides what an unnamed user looks like.
  const avatar = avatarOf(name);
  node.textContent = avatar.letter;
  node.style.background = avatar.background;
}

/** A round avatar by the avatar rule. */
export function avatarEl(name: string | null | undefined, className = 'pl-ava'): HTMLElement {
  // The class given replaces the default and is not added to it, so callers who want the base look
  // name it too, as in 'pl-ava pl-row-ava'.
  const node = el('span', className);
  // The letter is decoration; read aloud, it would be a stray character beside the name.
  node.setAttribute('aria-hidden', 'true');
  paintAvatar(node, name);
  return node;
}

/** A label naming the field with id `forId`. */
export function labelFor(forId: string, text: string): HTMLLabelElement {
  const label = el('label', 'pl-label', text);
  // The tie is by id only, so the label can be made before its field; it takes effect once both
  // are in the page.
  label.htmlFor = forId;
  return label;
}
