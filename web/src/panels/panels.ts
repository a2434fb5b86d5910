// The Discover and Mine panels, the artist sheet above them, and the bottom
// navigation that opens and closes them.
import { switchScene } from '../player/scenes';
import { state } from '../player/state';
import { closeAll, closeLayer, isOpen, onLayersChange, openLayer, PANEL_LAYERS, registerLayer } from '../ui/layers';
import { byId } from '../util/dom';

export type PanelName = 'discover' | 'mine';

const PANEL_IDS: Record<PanelName, string> = { discover: 'panelDiscover', mine: 'panelMine' };
const openHooks = new Map<PanelName, () => void>();

/** The panel that is open, if any. */
export const activePanel = (): PanelName | null => (isOpen('discover') ? 'discover' : isOpen('mine') ? 'mine' : null);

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

/** Opens one panel and closes the other; an open artist sheet stays above it. */
export function openPanel(name: PanelName): void {
  closeLayer(name === 'discover' ? 'mine' : 'discover');
  byId(PANEL_IDS[name]).classList.add('open');
  openLayer(name);
  openHooks.get(name)?.();
}

/** Closes both panels and the artist sheet. */
export function closePanel(): void {
  closeAll(PANEL_LAYERS);
}

export function initPanels(): void {
  for (const name of ['discover', 'mine'] as const) {
    registerLayer(name, { close: () => byId(PANEL_IDS[name]).classList.remove('open'), focusScope: () => [byId(PANEL_IDS[name]), byId('bottomNav')] });
  }
  // The navigation stays above the panels and the artist sheet, and in reach.
  registerLayer('artist', { close: () => byId('panelArtist').classList.remove('open'), focusScope: () => [byId('panelArtist'), byId('bottomNav')] });
  onLayersChange(updateNav);
  // Navigation taps: switch hands over to the scene switch; the others open or close their panel.
  for (const item of document.querySelectorAll<HTMLElement>('#bottomNav .nav-item')) {
    item.addEventListener('click', () => {
      const nav = item.dataset.nav;
      if (nav === 'switch') {
        if (!state.transitioning) switchScene();
      } else if (nav === 'discover' || nav === 'mine') {
        if (activePanel() === nav) closePanel();
        else openPanel(nav);
      }
    });
  }
}
