// The artist sheet that carries the artist and collection pages above the panels.
import { closeLayer, openLayer } from '../ui/layers';
import { byId } from '../util/dom';

export function showSheet(html: string): HTMLElement {
  const sheet = byId('panelArtist');
  const body = byId('artistBody');
  body.innerHTML = html;
  sheet.scrollTop = 0;
  sheet.classList.add('open');
  openLayer('artist');
  return body;
}

export const closeSheet = (): void => closeLayer('artist');

export const BACK_ICON =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M14.5 5.5 8 12l6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
