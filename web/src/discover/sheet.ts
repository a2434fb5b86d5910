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
