// The panels (Discover, Mine), the artist sheet above them, and the bottom
// navigation that opens and closes them. One panel is open at a time.
import { switchScene } from '../player/scenes';
import { state } from '../player/state';
import { closeAll, closeLayer, isOpen, onLayersChange, openLayer, PANEL_LAYERS, registerLayer } from '../ui/layers';
import { byId } from '../util/dom';

/** Each panel's layer name (its bottom navigation item's `data-nav`) and element. */
const PANEL_IDS = { discover: 'panelDiscover', mine: 'panelMine' } as const;

export type PanelName = keyof typeof PANEL_IDS;

const PANELS = Object.keys(PANEL_IDS) as PanelName[];
const isPanel = (name: string | undefined): name is PanelName => PANELS.includes(name as PanelName);
const openHooks = new Map<PanelName, () => void>();

/** The panel that is open, if any. */
export const activePanel = (): PanelName | null => PANELS.find((name) => isOpen(name)) ?? null;

/** Runs `hook` every time the panel opens, after it is shown. */
export function onPanelOpen(name: PanelName, hook: () => void): void {
  openHooks.set(name, hook);
}

export function updateNav(): void {
  const active = activePanel();
  for (const item of document.querySelectorAll<HTMLElement>('#bottomNav .nav-item')) {
    const on = item.dataset.nav === active;
    item.classList.toggle('active', on);
    if (item.dataset.nav !== 'switch') item.setAttribute('aria-pressed', String(on));
  }
}

/** Opens one panel and closes the others; an open artist sheet stays above it. */
export function openPanel(name: PanelName): void {
  for (const other of PANELS) if (other !== name) closeLayer(other);
  byId(PANEL_IDS[name]).classList.add('open');
  openLayer(name);
  openHooks.get(name)?.();
}

/** Closes the panels and the artist sheet. */
export function closePanel(): void {
  closeAll(PANEL_LAYERS);
}

export function initPanels(): void {
  // The navigation stays above the panels and the artist sheet, and in reach.
  for (const name of PANELS) {
    registerLayer(name, {
      z: 10,
      panel: true,
      close: () => byId(PANEL_IDS[name]).classList.remove('open'),
      focusScope: () => [byId(PANEL_IDS[name]), byId('bottomNav')],
    });
  }
  registerLayer('artist', { z: 12, panel: true, close: () => byId('panelArtist').classList.remove('open'), focusScope: () => [byId('panelArtist'), byId('bottomNav')] });
  onLayersChange(updateNav);
  // Navigation taps: switch hands over to the scene switch; the others open or close their panel.
  for (const item of document.querySelectorAll<HTMLElement>('#bottomNav .nav-item')) {
    item.addEventListener('click', () => {
      const nav = item.dataset.nav;
      if (nav === 'switch') {
        if (!state.transitioning) switchScene();
      } else if (isPanel(nav)) {
        if (activePanel() === nav) closePanel();
        else openPanel(nav);
      }
    });
  }
}
