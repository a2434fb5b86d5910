// The signed-in account forms of the Mine panel: edit profile, change
// password and the security question. Each drawing starts its form afresh.
import { currentUser, displayName } from '../api/session';
import { changePassword, getProfile, hasSecurityQA, saveProfile, setSecurityQA, updateAuthUsername } from '../api/user';
import { DISCOVER_COLLECTIONS } from '../data/demo';
import { getLang, t } from '../i18n';
import { COLLECTIONS } from '../player/state';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { bindForm, fieldHTML, msgLineHTML, sending, setMsg } from './form';
import { bindBack, drawToken, registerView, stillShown, subHead } from './frame';

/**
 * Draws three account forms and sends what they collect to the backend. Each draw function writes
 * its markup into the panel body, finds its own elements there, and wires the submit handler
 * through bindForm. Submitting runs local checks first, which report through the message line and
 * stop; the requests then run inside sending, with the success text after the last of them. Two of
 * the forms also load stored values after drawing, and use a draw token to drop an answer that
 * arrives once the view is no longer shown. registerAccountViews must run before the views can be
 * opened by name.
 */
export const PREF_SEPARATOR = '、';

/** The music preferences offered: the collections' names in the language of the moment. */
export function preferenceNames(): string[] {
  // With collections loaded, a Nepali name falls back from the collection's own title_ne to the
  // demo entry at the same index, then to the plain title. With none loaded, the demo collections
  // supply the whole list.
  const ne = getLang() === 'ne';
  if (COLLECTIONS.length) return COLLECTIONS.map((c, i) => (ne ? c.title_ne || DISCOVER_COLLECTIONS[i]?.ne || c.title : c.title));
  return DISCOVER_COLLECTIONS.map((c) => (ne ? c.ne || c.title : c.title));
}

/** An age field's value as stored: a whole number, or none for empty, 0 or not a number. */
export function ageValue(text: string): number | null {
  // parseInt reads leading digits and ignores what follows, so "12abc" would give 12. Callers
  // therefore run ageAllowed first.
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? null : n;
}

/** Whether an age as typed can be kept: empty, or a whole number from 1 to 120 (0 stands for none, as when left empty). */
export function ageAllowed(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return true;
  // Digits only, so "12.5", "-3" and "1e2" are refused here, while "007" passes and counts as 7.
  // Then "120" is accepted and "121" is not.
  if (!/^\d+$/.test(trimmed)) return false;
  const n = Number(trimmed);
  return n === 0 || (n >= 1 && n <= 120);
}

/** The security questions of the current language. */
export const securityQuestions = (): string[] => t('acc.qList').split('|');

/** A new password as typed, checked as both password forms check it; the problem's text or null. */
export function newPasswordProblem(password: string, repeat: string): string | null {
  // Length is tested before equality, so "abc" typed twice is reported as too short. Nothing is
  // trimmed: blanks count as password characters.
  if (password.length < 6) return t('acc.pwShort');
  if (password !== repeat) return t('acc.pwMismatch');
  return null;
}

/**
 * Value and label are escaped, but group goes into the markup as it is, so pass only fixed words
 * for it.
 */
const chipHTML = (group: string, value: string, label: string, on: boolean): string =>
  `<button type="button" class="choice-chip${on ? ' on' : ''}" data-group="${group}" data-value="${escHtml(value)}" aria-pressed="${on}">${escHtml(label)}</button>`;

/**
 * The class and aria-pressed change together. Saving reads the class to learn what is chosen, so a
 * chip must not be switched by the attribute alone.
 */
function setChip(chip: HTMLElement, on: boolean): void {
  chip.classList.toggle('on', on);
  chip.setAttribute('aria-pressed', String(on));
}

function drawEditProfile(body: HTMLElement): void {
  // The empty value stands for the third choice, which is lit when the form is first drawn.
  const genders: [string, Parameters<typeof t>[0]][] = [
    ['f', 'reg.genderF'],
    ['m', 'reg.genderM'],
    ['', 'reg.genderS'],
  ];
  const prefs = preferenceNames();
  body.innerHTML =
    subHead(t('acc.editProfile')) +
    '<form class="acc-form" novalidate>' +
    fieldHTML(t('mine.nickname'), `<input id="epName" maxlength="20" autocomplete="off" value="${escHtml(displayName())}">`) +
    `<div class="acc-label">${escHtml(t('reg.gender'))}</div>` +
    `<div class="chip-row" id="epGender" role="radiogroup">${genders.map(([g, key]) => chipHTML('gender', g, t(key), g === '')).join('')}</div>` +
    '<div class="acc-pair">' +
    `<input id="epAge" type="number" min="1" max="120" inputmode="numeric" placeholder="${escHtml(t('reg.age'))}" aria-label="${escHtml(t('reg.age'))}">` +
    `<input id="epRegion" maxlength="30" autocomplete="off" placeholder="${escHtml(t('reg.region'))}" aria-label="${escHtml(t('reg.region'))}"></div>` +
    `<div class="acc-label">${escHtml(t('reg.prefs'))}</div>` +
    `<div class="chip-row" id="epPrefs">${prefs.map((p) => chipHTML('pref', p, p, false)).join('')}</div>` +
    `<button type="submit" id="epSave" class="primary-btn">${escHtml(t('acc.save'))}</button>` +
    msgLineHTML('epMsg') +
    '</form>';
  bindBack(body);
  const $ = <T extends HTMLElement>(id: string) => body.querySelector<T>(`#${id}`)!;
  const genderChips = [...body.querySelectorAll<HTMLElement>('[data-group="gender"]')];
  const prefChips = [...body.querySelectorAll<HTMLElement>('[data-group="pref"]')];
  // Lights the chip whose value matches and puts the others out, which keeps the choice single. A
  // value that no chip carries leaves all of them unlit, and saving then sends an empty gender.
  const chooseGender = (value: string) => genderChips.forEach((c) => setChip(c, c.dataset.value === value));
  for (const chip of genderChips) chip.addEventListener('click', () => chooseGender(chip.dataset.value ?? ''));
  // Preferences toggle one by one, since several may be chosen together.
  for (const chip of prefChips) chip.addEventListener('click', () => setChip(chip, !chip.classList.contains('on')));

  // Taken before the request starts, so the answer can be matched against the drawing that asked
  // for it.
  const token = drawToken();
  getProfile()
    .then((profile) => {
      if (!profile || !stillShown(token)) return;
      if (typeof profile.gender === 'string') chooseGender(profile.gender);
      if (typeof profile.age === 'number' && profile.age !== 0) $<HTMLInputElement>('epAge').value = String(profile.age);
      if (typeof profile.region === 'string' && profile.region) $<HTMLInputElement>('epRegion').value = profile.region;
      // Splits the stored text back into names, the reverse of the join done on saving: "A、B"
      // lights the chips A and B. Anything but a string counts as no preferences.
      const chosen = new Set(typeof profile.music_prefs === 'string' ? profile.music_prefs.split(PREF_SEPARATOR) : []);
      for (const chip of prefChips) if (chosen.has(chip.dataset.value ?? '')) setChip(chip, true);
    })
    .catch(() => undefined);

  const button = $<HTMLButtonElement>('epSave');
  const msg = $('epMsg');
  bindForm(body.querySelector<HTMLFormElement>('.acc-form')!, () => {
    const name = $<HTMLInputElement>('epName').value.trim();
    if (!name) return setMsg(msg, t('mine.fillNick'), 'err');
    const ageInput = $<HTMLInputElement>('epAge');
    // A number field holds "" for text it cannot read as a number; that is a wrong age, not none.
    if (ageInput.validity.badInput || !ageAllowed(ageInput.value)) return setMsg(msg, t('acc.ageRange'), 'err');
    // Converted only after the range check above. An empty field and 0 both become null, and "35"
    // becomes 35.
    const age = ageValue(ageInput.value);
    void sending(button, msg, 'acc.saveFail', async () => {
      // The account name is updated only when it differs from the one displayed, and before the
      // profile is saved. If this call throws, the profile is not sent and the success text below
      // is not reached.
      if (name !== displayName()) await updateAuthUsername(name);
      await saveProfile({
        email: currentUser()?.email ?? null,
        username: name,
        gender: genderChips.find((c) => c.classList.contains('on'))?.dataset.value ?? '',
        age,
        region: $<HTMLInputElement>('epRegion').value.trim(),
        music_prefs: prefChips
          .filter((c) => c.classList.contains('on'))
          .map((c) => c.dataset.value ?? '')
          .join(PREF_SEPARATOR),
      });
      setMsg(msg, t('acc.saved'), 'ok');
      toast(t('acc.saved'));
    });
  });
}

/**
 * Both arguments enter the markup unescaped and must be fixed words. The autocomplete value tells
 * password managers whether to offer the stored password or a new one.
 */
const passwordInput = (id: string, autocomplete: string): string => `<input id="${id}" type="password" autocomplete="${autocomplete}">`;

function drawChangePassword(body: HTMLElement): void {
  body.innerHTML =
    subHead(t('acc.changePw')) +
    '<form class="acc-form" novalidate>' +
    fieldHTML(t('acc.oldPw'), passwordInput('cpOld', 'current-password')) +
    fieldHTML(t('acc.newPw'), passwordInput('cpNew', 'new-password')) +
    fieldHTML(t('acc.newPw2'), passwordInput('cpNew2', 'new-password')) +
    `<button type="submit" id="cpSave" class="primary-btn">${escHtml(t('acc.changePw'))}</button>` +
    msgLineHTML('cpMsg') +
    '</form>';
  bindBack(body);
  const fields = ['cpOld', 'cpNew', 'cpNew2'].map((id) => body.querySelector<HTMLInputElement>(`#${id}`)!);
  // The cast restores the fixed length that map loses in the types. The order must match the id
  // list above.
  const [old, next, repeat] = fields as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
  const button = body.querySelector<HTMLButtonElement>('#cpSave')!;
  const msg = body.querySelector<HTMLElement>('#cpMsg')!;
  bindForm(body.querySelector<HTMLFormElement>('.acc-form')!, () => {
    // The repeat field needs no check of its own here: if it is empty, it differs from the new
    // password and newPasswordProblem reports that.
    if (!old.value || !next.value) return setMsg(msg, t('acc.fillPw'), 'err');
    const problem = newPasswordProblem(next.value, repeat.value);
    if (problem) return setMsg(msg, problem, 'err');
    void sending(button, msg, 'acc.pwChangeFail', async () => {
      await changePassword(old.value, next.value);
      setMsg(msg, t('acc.pwChanged'), 'ok');
      toast(t('acc.pwChanged'));
      // Cleared only once the change went through; after a failure the typed passwords stay for
      // another try.
      for (const f of fields) f.value = '';
    });
  });
}

function drawSecurityQA(body: HTMLElement): void {
  // Kept for the whole drawing, so the options and the later indexOf lookup use the same list in
  // the same order.
  const questions = securityQuestions();
  body.innerHTML =
    subHead(t('acc.security')) +
    '<form class="acc-form" novalidate>' +
    `<p class="acc-hint">${escHtml(t('acc.secHint'))}</p>` +
    `<p id="sqStatus" class="acc-status">${escHtml(t('acc.loading'))}</p>` +
    fieldHTML(t('acc.question'), `<select id="sqQ">${questions.map((q) => `<option>${escHtml(q)}</option>`).join('')}</select>`) +
    fieldHTML(t('acc.answer'), `<input id="sqA" maxlength="40" autocomplete="off" placeholder="${escHtml(t('acc.answerPh'))}">`) +
    `<button type="submit" id="sqSave" class="primary-btn">${escHtml(t('acc.save'))}</button>` +
    msgLineHTML('sqMsg') +
    '</form>';
  bindBack(body);
  const status = body.querySelector<HTMLElement>('#sqStatus')!;
  const select = body.querySelector<HTMLSelectElement>('#sqQ')!;
  const answer = body.querySelector<HTMLInputElement>('#sqA')!;
  const button = body.querySelector<HTMLButtonElement>('#sqSave')!;
  const msg = body.querySelector<HTMLElement>('#sqMsg')!;
  const token = drawToken();
  hasSecurityQA()
    .then((question) => {
      if (!stillShown(token)) return;
      // Despite its name, hasSecurityQA resolves to the question's text, or to something falsy
      // when none is set.
      status.textContent = question ? t('acc.secSet', { q: question }) : t('acc.secNone');
      // A stored question whose wording is not in the current language's list gives -1. The status
      // line still shows it, and the select stays on its first option.
      const at = question ? questions.indexOf(question) : -1;
      if (at >= 0) select.selectedIndex = at;
    })
    .catch(() => {
      // A failed lookup only removes the loading text; the form below can still be used.
      if (stillShown(token)) status.textContent = '';
    });
  bindForm(body.querySelector<HTMLFormElement>('.acc-form')!, () => {
    const text = answer.value.trim();
    if (!text) return setMsg(msg, t('acc.answerEmpty'), 'err');
    // The options have no value attribute, so this is the question's displayed text. It is read
    // before the request, so the status line later names the question that was sent even if the
    // select has moved since.
    const question = select.value;
    void sending(button, msg, 'acc.saveFail', async () => {
      await setSecurityQA(question, text);
      setMsg(msg, t('acc.secSaved'), 'ok');
      toast(t('acc.secSaved'));
      answer.value = '';
      status.textContent = t('acc.secSet', { q: question });
    });
  });
}

/**
 * These names are the keys by which the views are opened, so renaming one means changing its
 * callers too.
 */
export function registerAccountViews(): void {
  registerView('editProfile', drawEditProfile);
  registerView('changePw', drawChangePassword);
  registerView('securityQA', drawSecurityQA);
}
