// The badge that names the life stage or the cover zone, and the cloud
// button's look, both redrawn at every song render.
import { t } from '../i18n';
import { restartClass } from '../util/dom';
import { state } from './state';
import { els } from './stage';
import { curTheme, ERA_KEYS, inCover, inEra } from './themes';

export function updateEraBadge(): void {
  const badge = els.eraBadge;
  if (inEra()) {
    els.eraBadgeText.textContent = t(`era.${ERA_KEYS[state.era] ?? 'child'}`);
    badge.hidden = false;
  } else if (inCover()) {
    els.eraBadgeText.textContent = t('zone.cover');
    badge.hidden = false;
  } else {
    badge.hidden = true;
  }
  const era = curTheme().mode === 'era';
  els.btnSeries.classList.toggle('era-on', era);
  els.btnSeries.title = t(era ? 'series.backTip' : 'series.enterTip');
}

export function pulseEraBadge(): void {
  updateEraBadge();
  restartClass(els.eraBadgeText, 'pulse');
}
