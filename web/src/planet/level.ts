// The planet's level on screen: the scene's video and the level bar, and the
// energy labels that float up over the scene.
import { t } from '../i18n';
import { countText as fmt, localDigits } from '../i18n/numbers';
import { el, ui } from './dom';
import { pl } from './model';
import { levelProgress, type Level } from './rules';

/** Starts the scene's video, muted; a refused start is left alone. */
export function playVideo(): void {
  if (!ui) return;
  ui.video.muted = true;
  ui.video.play()?.catch(() => undefined);
}

/** Makes `level` the one in force; the video is replaced only when the level's differs from the loaded one. */
export function setLevel(level: Level, force = false): void {
  if (!force && level === pl.level) {
    renderLevel();
    return;
  }
  pl.level = level;
  if (ui && ui.video.getAttribute('src') !== level.video) {
    ui.video.src = level.video;
    ui.video.load();
    playVideo();
  }
  renderLevel();
}

export function renderLevel(): void {
  if (!ui) return;
  const level = pl.level;
  ui.lvBadge.textContent = `Lv.${localDigits(level.n)}`;
  ui.lvBadge.className = `pl-lv-badge lv${level.n}`;
  ui.lvName.textContent = `${t(level.name)} · ⚡${fmt(pl.total)}`;
  const { fill, toNext } = levelProgress(level, pl.total);
  ui.lvFill.style.width = `${fill}%`;
  ui.lvNext.textContent = toNext === null ? t('pl.maxLv') : t('pl.toNext', { n: fmt(toNext) });
}

/** A large label that grows in, rises and fades over the scene; several can float at once. */
export function floatEnergy(text: string): void {
  if (!ui) return;
  const label = el('div', 'pl-float', `${text} ⚡`);
  label.setAttribute('aria-hidden', 'true');
  ui.scene.appendChild(label);
  setTimeout(() => label.remove(), 1400);
}
