// The one owner of everything that can lie open above the player: the panels,
// the artist sheet, the lyrics and comments overlays, the Song Planet. Each
// feature registers how its layer closes; gestures, the wheel, Escape and the
// background changes ask here instead of reading flags or classes.
//
// A layer's height is declared once, when it registers: this module writes it
// to the custom property `--layer-<name>`, which the style sheet uses as the
// layer's z-index, and stacks the open layers by it.

export type LayerName = string;

export interface LayerHooks {
  /** Takes the layer off the screen; called by this module only. */
  close(): void;
  /** The layer's z-index; of two at one height the later registered lies on top. */
  z: number;
  /** False for a layer that answers Escape itself. */
  closesOnEscape?: boolean;
  /** A panel, or a sheet above one: closed by "closing the panel". */
  panel?: boolean;
  /** For a layer that covers the player: what focus may reach while it lies on top (its own element first). */
  focusScope?(): HTMLElement[];
}

const registered = new Map<LayerName, LayerHooks>();
const open = new Set<LayerName>();
const listeners = new Set<() => void>();
/** Registered layers bottom to top. */
let stackOrder: LayerName[] = [];
const panelLayers: LayerName[] = [];

/** The panels and the sheets above them, bottom to top: what "closing the panel" closes. */
export const PANEL_LAYERS: readonly LayerName[] = panelLayers;

export function registerLayer(name: LayerName, hooks: LayerHooks): void {
  registered.set(name, hooks);
  const names = [...registered.keys()];
  // A stable sort keeps registration order among layers of one height.
  stackOrder = names.sort((a, b) => registered.get(a)!.z - registered.get(b)!.z);
  panelLayers.splice(0, panelLayers.length, ...stackOrder.filter((n) => registered.get(n)!.panel === true));
  document.documentElement.style.setProperty(`--layer-${name}`, String(hooks.z));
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
export function closeAll(names: readonly LayerName[] = stackOrder): void {
  for (const name of [...stackOrder].reverse()) if (names.includes(name)) closeLayer(name);
}

export const isOpen = (name: LayerName): boolean => open.has(name);

export function anyOpen(names: readonly LayerName[] = stackOrder): boolean {
  return names.some((name) => open.has(name));
}

/** The open layer that lies on top of the others, or null. */
export function topLayer(): LayerName | null {
  for (let i = stackOrder.length - 1; i >= 0; i--) {
    const name = stackOrder[i]!;
    if (open.has(name)) return name;
  }
  return null;
}

/** What focus may reach while the layer lies on top; empty for a layer that leaves the page around it usable. */
export const focusScopeOf = (name: LayerName): HTMLElement[] => registered.get(name)?.focusScope?.() ?? [];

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
  stackOrder = [];
  panelLayers.length = 0;
  open.clear();
  listeners.clear();
}
