// The lord panel: this week's lord renames the planet and sets its declaration.
import { planetUpdate } from '../api/planet';
import { t } from '../i18n';
import { el, labelFor } from './dom';
import { pl, redraw, stillOn, visitNow } from './model';
import { hideSheet, showSheet } from './sheet';
import { toast } from './toast';

/**
 * The id must match the one lordSheet passes to labelFor. maxLength limits what the user types; a
 * longer value set from the state is not cut.
 */
function field(id: string, maxLength: number, value: string, placeholder: string): HTMLInputElement {
  const input = el('input', 'pl-input');
  input.id = id;
  input.maxLength = maxLength;
  input.value = value;
  input.placeholder = placeholder;
  return input;
}

/** Both fields are sent, empty ones too (they clear the name or the declaration); only the second reply is judged. */
async function save(nameIn: HTMLInputElement, declIn: HTMLInputElement, msg: HTMLElement): Promise<void> {
  const song = pl.song;
  if (!song) return;
  const visit = visitNow();
  msg.textContent = t('mine.wait');
  const name = nameIn.value.trim();
  const declaration = declIn.value.trim();
  try {
    // The calls run one after the other: if the name call throws, the declaration is not sent, and
    // pl.state changes only after both have returned.
    await planetUpdate(song.id, 'name', name);
    const reply = await planetUpdate(song.id, 'declaration', declaration);
    if (!stillOn(visit)) return;
    // Only an explicit false counts as refusal; a reply without ok passes as saved.
    if (reply.ok === false) {
      msg.textContent = t('pl.notLord');
      return;
    }
    const state = (pl.state ??= {});
    const planet = (state.planet ??= {});
    // An empty field is stored as null, so after redraw planetName falls back to the title's
    // default and renderHUD hides the declaration.
    planet.name = name || null;
    planet.declaration = declaration || null;
    planet.skin = planet.skin || 'nebula';
    redraw();
    hideSheet();
    toast(t('acc.saved'));
  } catch {
    if (stillOn(visit)) msg.textContent = t('mine.loadFail');
  }
}

/**
 * The fields are filled once, on opening; save reads them at the click, so a state loaded
 * meanwhile doesn't overwrite typed text.
 */
export function lordSheet(): void {
  const planet = pl.state?.planet;
  const nameIn = field('plNameIn', 30, planet?.name ?? '', t('pl.renamePh'));
  const declIn = field('plDeclIn', 80, planet?.declaration ?? '', t('pl.declarePh'));
  const button = el('button', 'pl-btn', t('acc.save'));
  button.id = 'plLordSave';
  const msg = el('p', 'pl-form-msg');
  msg.id = 'plLordMsg';
  button.addEventListener('click', () => void save(nameIn, declIn, msg));
  showSheet(`👑 ${t('pl.lordPanel')}`, labelFor('plNameIn', t('pl.rename')), nameIn, labelFor('plDeclIn', t('pl.declare')), declIn, button, msg);
}
