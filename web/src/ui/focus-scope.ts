// Focus while a covering layer lies on top: what the layer covers is made inert
// (no Tab, no click, no screen reader reaches it), focus moves into the layer,
// and when the layer closes it goes back to the control that opened it.
import { focusScopeOf, isOpen, onLayersChange, topLayer, type LayerName } from './layers';

const madeInert = new Set<HTMLElement>();
const openers = new Map<LayerName, HTMLElement>();
let shownTop: LayerName | null = null;

function setInert(page: HTMLElement, scope: readonly HTMLElement[]): void {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  if (!scope.length) return;
  for (const child of page.children) {
    if (!(child instanceof HTMLElement) || child.inert || scope.some((s) => child === s || child.contains(s))) continue;
    child.inert = true;
    madeInert.add(child);
  }
}

const within = (node: Element | null, scope: readonly HTMLElement[]): boolean => !!node && scope.some((s) => s.contains(node));

function focusQuietly(node: HTMLElement): void {
  node.focus({ preventScroll: true });
}

/** Keeps focus in the top covering layer of `page` (the stage). */
export function keepFocusInLayers(page: HTMLElement): void {
  onLayersChange(() => {
    const before = shownTop;
    const top = topLayer();
    shownTop = top;
    const scope = top ? focusScopeOf(top) : [];
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (top && top !== before && scope.length && active && active !== document.body && !within(active, scope)) openers.set(top, active);
    setInert(page, scope);
    for (const [name, opener] of openers) {
      if (isOpen(name)) continue;
      openers.delete(name);
      // Back to the opener when the focus was in the closed layer (or nowhere), not when it has moved on by itself.
      const focused = document.activeElement;
      const lost = !focused || focused === document.body || !focused.isConnected || !!focused.closest('[inert]') || within(focused, focusScopeOf(name).slice(0, 1));
      if (lost && opener.isConnected && !opener.closest('[inert]')) focusQuietly(opener);
    }
    const root = scope[0];
    if (root && !within(document.activeElement, scope)) {
      if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
      focusQuietly(root);
    }
  });
}
