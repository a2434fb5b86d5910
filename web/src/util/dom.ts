/** The element with this id; its absence is a broken page, not a state to handle. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Restarts a CSS animation class: remove it, force layout, add it again. */
export function restartClass(el: HTMLElement, cls: string): void {
  el.classList.remove(cls);
  void el.offsetWidth;
  el.classList.add(cls);
}

/** The same for an inline SVG element. */
export function svgById(id: string): SVGElement {
  const el = document.getElementById(id);
  if (!(el instanceof SVGElement)) throw new Error(`missing svg #${id}`);
  return el;
}
