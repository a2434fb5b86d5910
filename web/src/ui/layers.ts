// The one owner of everything that can lie open above the player: the panels,
// the artist sheet, the lyrics and comments overlays, the Song Planet. Each
// feature registers how its layer closes; gestures, the wheel, Escape and the
// background changes ask here instead of reading flags or classes.

export type LayerName = 'lyrics' | 'discover' | 'mine' | 'artist' | 'comments' | 'picker' | 'planet';

/** Bottom to top, as the style sheet stacks them. */
const STACK_ORDER: readonly LayerName[] = ['lyrics', 'discover', 'mine', 'artist', 'comments', 'picker', 'planet'];

/** The panels and the sheet above them: what "closing the panel" closes. */
export const PANEL_LAYERS: readonly LayerName[] = ['discover', 'mine', 'artist'];

export interface LayerHooks {
  /** Takes the layer off the screen; called by this module only. */
  close(): void;
  /** False for a layer that answers Escape itself. */
  closesOnEscape?: boolean;
}

const registered = new Map<LayerName, LayerHooks>();
const open = new Set<LayerName>();
const listeners = new Set<() => void>();

export function registerLayer(name: LayerName, hooks: LayerHooks): void {
  registered.set(name, hooks);
}

/** Called every time a layer opens or closes. */
export function onLayersChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

/** Records that a layer's feature has put it on screen. */
export function openLayer(name: LayerName): void {
  if (open.has(name)) return;
  open.add(name);
  changed();
}

/** Closes a layer if it is open; closing one that is not open does nothing. */
export function closeLayer(name: LayerName): void {
  if (!open.delete(name)) return;
  registered.get(name)?.close();
  changed();
}

/** Closes the given layers (all by default), topmost first. */
export function closeAll(names: readonly LayerName[] = STACK_ORDER): void {
  for (const name of [...STACK_ORDER].reverse()) if (names.includes(name)) closeLayer(name);
}

export const isOpen = (name: LayerName): boolean => open.has(name);

export function anyOpen(names: readonly LayerName[] = STACK_ORDER): boolean {
  return names.some((name) => open.has(name));
}

/** The open layer that lies on top of the others, or null. */
export function topLayer(): LayerName | null {
  for (let i = STACK_ORDER.length - 1; i >= 0; i--) {
    const name = STACK_ORDER[i]!;
    if (open.has(name)) return name;
  }
  return null;
}

/** Escape: closes the topmost layer unless it answers Escape itself; answers whether it closed one. */
export function closeTopForEscape(): boolean {
  const top = topLayer();
  if (!top || registered.get(top)?.closesOnEscape === false) return false;
  closeLayer(top);
  return true;
}

/** Forgets every layer and listener, for a page built afresh. */
export function resetLayers(): void {
  registered.clear();
  open.clear();
  listeners.clear();
}
