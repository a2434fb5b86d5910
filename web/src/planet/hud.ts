// What the screen shows of the planet state: the head, the declaration, the
// lord card and the bubbles, then the user's card, the board and the satellites.
import { t } from '../i18n';
import { countText as fmt } from '../i18n/numbers';
import { renderBoard, renderMyCard, renderSats } from './board';
import { paintAvatar, ui } from './dom';
import { isLord, pl, planetName } from './model';

export function renderHUD(): void {
  if (!ui) return;
  const state = pl.state;
  ui.name.textContent = planetName();
  ui.sub.textContent = t('pl.sub');
  ui.lordTag.textContent = isLord() ? `${t('pl.lordTitle')} 👑` : t('pl.lordTitle');
  const lord = state?.lord?.author;
  ui.lordName.textContent = lord || t('pl.lordEmpty');
  if (lord) paintAvatar(ui.lordAva, lord);
  else {
    ui.lordAva.textContent = '☁️';
    ui.lordAva.style.background = '#fff';
  }
  const declaration = state?.planet?.declaration;
  ui.decl.hidden = !declaration;
  ui.declText.textContent = declaration ? `💬 ${declaration}` : '';
  const bottles = state?.bottles?.length ?? 0;
  ui.bottleCount.textContent = fmt(bottles);
  ui.bottleIcon.classList.toggle('glow', bottles > 0);
  ui.tipLabel.textContent = t('pl.tip');
  ui.bottleLabel.textContent = t('pl.bottle');
  ui.shareBtn.setAttribute('aria-label', t('sh.share'));
  renderMyCard();
  renderBoard();
  renderSats();
}
