// What the Mine panel's forms share: the message line, the one way of
// sending (button off, "please wait", the outcome, button on again) and the
// text a failure shows.
import { ApiError } from '../api/http';
import { AuthFailure, authErrorIn } from '../api/session';
import { getLang, t } from '../i18n';
import { escHtml } from '../util/html';

export type MsgKind = 'ok' | 'err' | '';

/** A message line; screen readers announce what is written into it. */
export const msgLineHTML = (id: string): string => `<p id="${id}" class="auth-msg" role="status" aria-live="polite"></p>`;

export function setMsg(line: HTMLElement, text: string, kind: MsgKind = ''): void {
  line.textContent = text;
  line.classList.toggle('ok', kind === 'ok');
  line.classList.toggle('err', kind === 'err');
}

/** The text a failed call shows: the backend's own message where it sent one. */
export function errorText(err: unknown): string {
  if (err instanceof AuthFailure) return authErrorIn(err.source, getLang());
  if (err instanceof ApiError) {
    try {
      const reply: unknown = JSON.parse(err.detail);
      const message = (reply as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && message) return message;
    } catch {
      // not JSON: the status says enough
    }
    return `请求失败 ${err.status}`;
  }
  if (err instanceof TypeError) return t('player.netErr');
  return err instanceof Error ? err.message : String(err);
}

/**
 * Sends a checked form: the button is off and the line reads "please wait"
 * while `work` runs; a failure shows its text. `work` writes its own success.
 */
export async function sending(button: HTMLButtonElement, line: HTMLElement, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  setMsg(line, t('mine.wait'));
  try {
    await work();
  } catch (err) {
    setMsg(line, errorText(err), 'err');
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
