// The signed-out Mine panel: one card that signs in, registers or hands over
// to Google sign-in, with the captcha and the way to password recovery.
import { displayName, Refusal, signIn, signInWithGoogle, signUp } from '../api/session';
import { saveProfile } from '../api/user';
import { t } from '../i18n';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { captchaMatches, genCaptcha } from './captcha';
import { bindForm, errorText, msgLineHTML, setMsg } from './form';
import { registerSignedOut, renderMine, setForgotOpen } from './frame';
import { bindLangSwitch, langSwitchHTML } from './home';
import { refreshUserData } from './refresh';

/**
 * Draws the signed-out card and carries a visitor from the typed fields to a session. The chosen
 * tab sets a mode held in the closure of drawCard, and the single submit handler reads it to
 * decide between signing in and registering. A submit passes the empty-field checks, then the
 * captcha, then the request; success loads the user's data and redraws the panel, while a refusal
 * keeps the card with a message and a new captcha picture. Google sign-in and password recovery
 * leave by their own buttons and skip these checks.
 */
type Mode = 'in' | 'up';

/**
 * Kept inline, so it needs no request of its own, and hidden from screen readers because the
 * button's text already names it.
 */
const GOOGLE_MARK =
  '<svg class="g-mark" viewBox="0 0 18 18" aria-hidden="true">' +
  '<path fill="#4285F4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.7H9v3.3h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"/>' +
  '<path fill="#34A853" d="M9 18c2.4 0 4.5-.8 5.9-2.2L12 13.6c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H1v2.3A9 9 0 0 0 9 18z"/>' +
  '<path fill="#FBBC05" d="M4 10.7a5.4 5.4 0 0 1 0-3.4V5H1a9 9 0 0 0 0 8z"/>' +
  '<path fill="#EA4335" d="M9 3.6c1.3 0 2.5.5 3.4 1.3L15 2.4A9 9 0 0 0 1 5l3 2.3c.7-2.1 2.7-3.7 5-3.7z"/>' +
  '</svg>';

/**
 * The markup starts in sign-in mode, with the name field hidden and the first tab active. This
 * must agree with the initial mode in drawCard, because no tab handler runs at the first drawing.
 */
function cardHTML(): string {
  // Translations are escaped because they land both in text and inside quoted attributes.
  const e = (key: Parameters<typeof t>[0]) => escHtml(t(key));
  return (
    '<div class="auth-card">' +
    '<div class="auth-tabs" role="tablist">' +
    `<button type="button" class="auth-tab active" role="tab" aria-selected="true" data-mode="in">${e('mine.login')}</button>` +
    `<button type="button" class="auth-tab" role="tab" aria-selected="false" data-mode="up">${e('mine.signup')}</button></div>` +
    '<form class="auth-form" novalidate>' +
    `<input id="authUser" maxlength="20" autocomplete="off" placeholder="${e('mine.username')}" aria-label="${e('mine.username')}" hidden>` +
    `<input id="authEmail" type="email" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${e('mine.email')}" aria-label="${e('mine.email')}">` +
    `<input id="authPw" type="password" autocomplete="current-password" placeholder="${e('mine.password')}" aria-label="${e('mine.password')}">` +
    `<label class="acc-label" for="captchaInput">${e('reg.captcha')}</label>` +
    '<div class="captcha-line">' +
    `<input id="captchaInput" maxlength="4" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="${e('reg.captchaPh')}">` +
    `<canvas id="captchaCanvas" width="108" height="46" title="点击刷新" role="button" tabindex="0" aria-label="${e('reg.captcha')} · 点击刷新"></canvas></div>` +
    `<button type="submit" id="authSubmit" class="primary-btn">${e('mine.loginBtn')}</button></form>` +
    `<div class="auth-or"><span>${e('mine.or')}</span></div>` +
    `<button type="button" id="btnGoogle" class="google-btn">${GOOGLE_MARK}<span>${e('mine.googleBtn')}</span></button>` +
    msgLineHTML('authMsg') +
    `<button type="button" id="toForgot" class="text-link">${e('acc.forgot')}</button>` +
    '</div>' +
    langSwitchHTML()
  );
}

function drawCard(body: HTMLElement): void {
  body.innerHTML = cardHTML();
  const $ = <T extends HTMLElement>(id: string) => body.querySelector<T>(`#${id}`)!;
  const user = $<HTMLInputElement>('authUser');
  const email = $<HTMLInputElement>('authEmail');
  const password = $<HTMLInputElement>('authPw');
  const captcha = $<HTMLInputElement>('captchaInput');
  const canvas = $<HTMLCanvasElement>('captchaCanvas');
  const submit = $<HTMLButtonElement>('authSubmit');
  const msg = $('authMsg');
  // Belongs to this drawing: when the card is drawn again, it is back at sign-in.
  let mode: Mode = 'in';
  const redraw = () => genCaptcha(canvas);
  // Needed before the first submit, because captchaMatches refuses all input while no code has
  // been drawn.
  redraw();

  for (const tab of body.querySelectorAll<HTMLElement>('.auth-tab')) {
    tab.addEventListener('click', () => {
      mode = tab.dataset.mode === 'up' ? 'up' : 'in';
      for (const other of body.querySelectorAll<HTMLElement>('.auth-tab')) {
        const on = other === tab;
        other.classList.toggle('active', on);
        other.setAttribute('aria-selected', String(on));
      }
      // Only hidden, not emptied: a name typed under the sign-up tab is still there after
      // switching away and back, and signing in ignores it.
      user.hidden = mode === 'in';
      // Lets a password manager offer a stored password for signing in and a fresh one for
      // registering.
      password.autocomplete = mode === 'up' ? 'new-password' : 'current-password';
      submit.textContent = t(mode === 'up' ? 'mine.signupBtn' : 'mine.loginBtn');
      setMsg(msg, '');
    });
  }
  canvas.addEventListener('click', redraw);
  // A canvas gets no click from the keyboard, whatever its role says. preventDefault also keeps
  // the space bar from scrolling the page.
  canvas.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      redraw();
    }
  });
  $('toForgot').addEventListener('click', () => setForgotOpen(true));
  $('btnGoogle').addEventListener('click', signInWithGoogle);
  bindLangSwitch(body);

  bindForm(body.querySelector<HTMLFormElement>('.auth-form')!, async () => {
    // The button is disabled while a request runs, so a further submit ends here and cannot start
    // a second one.
    if (submit.disabled) return;
    const mail = email.value.trim();
    // Taken exactly as typed, unlike the address and the name, because blanks may be part of a
    // password.
    const pw = password.value;
    const name = user.value.trim();
    if (!mail || !pw) return setMsg(msg, t('mine.fillBoth'), 'err');
    if (mode === 'up' && !name) return setMsg(msg, t('mine.fillNick'), 'err');
    // Comes after the empty-field checks, so a forgotten field does not cost the user a captcha
    // already typed. A wrong entry brings a new picture and an empty field.
    if (!captchaMatches(captcha.value)) {
      setMsg(msg, t('reg.captchaErr'), 'err');
      redraw();
      captcha.value = '';
      return;
    }
    setMsg(msg, t('mine.wait'));
    submit.disabled = true;
    try {
      if (mode === 'up') {
        await signUp(mail, pw, name);
        // This has its own catch because the account already exists by now: a failed profile save
        // is only logged, and the sign-up still counts. When signUp itself throws, this line is
        // not reached.
        await saveProfile({ email: mail, username: name }).catch((err: unknown) => console.warn('资料保存失败', err));
        toast(t('mine.welcomeNew'));
      } else {
        await signIn(mail, pw);
        // displayName is read after signIn has finished, so that the greeting can use the new
        // session.
        toast(t('mine.welcomeBack', { name: displayName() }));
      }
    } catch (err) {
      // A sign-up that waits for its e-mail to be confirmed has succeeded.
      if (err instanceof Refusal && err.reason === 'confirm_email') setMsg(msg, t('mine.confirmEmail'), 'ok');
      else setMsg(msg, errorText(err, mode === 'up' ? 'mine.signupFail' : 'mine.loginFail'), 'err');
      redraw();
      // Only the failure path enables the button again. After a success it stays disabled while
      // the user's data loads, up to the redraw.
      submit.disabled = false;
      return;
    }
    // Awaited before the redraw, so the signed-in panel is not drawn until the refresh has
    // finished.
    await refreshUserData();
    renderMine();
  });
}

/**
 * Makes the card available under the name "card"; until this has run, the frame has no drawing
 * from here.
 */
export function registerAuthCard(): void {
  registerSignedOut('card', drawCard);
}
