// The Discover and Mine panels, the artist sheet above them, and the bottom
// navigation that opens and closes them.
import { renderMine } from '../mine/mine';
import { state } from '../player/state';
import { byId } from '../util/dom';

export type PanelName = 'discover' | 'mine';

const panelOf = (name: PanelName): HTMLElement => byId(name === 'discover' ? 'panelDiscover' : 'panelMine');

export function updateNav(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#bottomNav .nav-item')) {
    const active = item.dataset.nav === state.activePanel;
    item.classList.toggle('active', active);
    if (item.dataset.nav !== 'switch') item.setAttribute('aria-pressed', String(active));
  }
}

export function openPanel(name: PanelName): void {
  state.activePanel = name;
  for (const other of ['discover', 'mine'] as const) panelOf(other).classList.toggle('open', other === name);
  if (name === 'mine') {
    state.mineView = 'root';
    state.forgotOpen = false;
    renderMine();
  }
  updateNav();
}

export function closePanel(): void {
  state.activePanel = null;
  panelOf('discover').classList.remove('open');
  panelOf('mine').classList.remove('open');
  byId('panelArtist').classList.remove('open');
  updateNav();
}

/** Navigation taps: switch hands over to the scene switch; the others open or close their panel. */
export function bindNavigation(onSwitch: () => void): void {
  for (const item of document.querySelectorAll<HTMLElement>('#bottomNav .nav-item')) {
    item.addEventListener('click', () => {
      const nav = item.dataset.nav;
      if (nav === 'switch') onSwitch();
      else if (nav === 'discover' || nav === 'mine') {
        if (state.activePanel === nav) closePanel();
        else openPanel(nav);
      }
    });
  }
}
