// What the Mine panel's forms share: the message line, the one way of
// sending (button off, "please wait", the outcome, button on again) and the
// text a failure shows.
import { AuthFailure, authErrorIn, Refusal, type RefusalReason } from '../api/session';
import { getLang, t, type MessageKey } from '../i18n';
import { escHtml } from '../util/html';

export type MsgKind = 'ok' | 'err' | '';

/** A message line; screen readers announce what is written into it. */
export const msgLineHTML = (id: string): string => `<p id="${id}" class="auth-msg" role="status" aria-live="polite"></p>`;

export function setMsg(line: HTMLElement, text: string, kind: MsgKind = ''): void {
  line.textContent = text;
  line.classList.toggle('ok', kind === 'ok');
  line.classList.toggle('err', kind === 'err');
}

/** How long to wait, in the words of the current language: seconds, or whole minutes from two on. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  return s < 120 ? t('acc.waitSec', { n: s }) : t('acc.waitMin', { n: Math.ceil(s / 60) });
}

const REFUSAL_TEXTS: Readonly<Record<Exclude<RefusalReason, 'too_many_attempts'>, MessageKey>> = {
  confirm_email: 'mine.confirmEmail',
  wrong_password: 'acc.oldPwWrong',
  lookup_failed: 'acc.lookupFail',
  reset_failed: 'acc.resetFail',
};

/** The throttle's refusal in the current language, with the wait when the backend named it. */
export function tooManyText(retryAfter: number | null | undefined): string {
  return typeof retryAfter === 'number' && retryAfter > 0 ? t('acc.tooMany', { t: waitText(retryAfter) }) : authErrorIn('too many', getLang());
}

/**
 * The text a failed call shows, always in the current language: the auth
 * service's texts as the page words them, else the form's own `fallback`. No
 * text of the backend or its database reaches the screen as sent.
 */
export function errorText(err: unknown, fallback: MessageKey): string {
  if (err instanceof Refusal) return err.reason === 'too_many_attempts' ? tooManyText(err.retryAfter) : t(REFUSAL_TEXTS[err.reason]);
  if (err instanceof AuthFailure) {
    const worded = authErrorIn(err.source, getLang());
    return worded === err.source ? t(fallback) : worded;
  }
  if (err instanceof TypeError) return t('player.netErr');
  return t(fallback);
}

/**
 * Sends a checked form: the button is off and the line reads "please wait"
 * while `work` runs; a failure shows its text, the form's `fallback` where it
 * has none of its own. `work` writes its own success.
 */
export async function sending(button: HTMLButtonElement, line: HTMLElement, fallback: MessageKey, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  setMsg(line, t('mine.wait'));
  try {
    await work();
  } catch (err) {
    setMsg(line, errorText(err, fallback), 'err');
  } finally {
    button.disabled = false;
  }
}

/** A labelled field of the account forms. */
export function fieldHTML(label: string, input: string): string {
  return `<label class="acc-label">${escHtml(label)}${input}</label>`;
}

/** Enter in any field submits; the first field takes the focus. */
export function bindForm(form: HTMLFormElement, submit: () => void): void {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  form.querySelector<HTMLElement>('input:not([hidden]), select')?.focus({ preventScroll: true });
}
