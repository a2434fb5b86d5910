// Password recovery for a signed-out user, by the security question set
// earlier: the e-mail first, then the answer and a new password. The step
// reached outlives closing the panel.
import { getSecurityQuestion, resetPasswordBySecurity } from '../api/user';
import { t } from '../i18n';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { newPasswordProblem } from './account';
import { bindForm, fieldHTML, msgLineHTML, sending, setMsg, tooManyText } from './form';
import { registerSignedOut, renderMine, setForgotOpen, subHead } from './frame';

/**
 * Leads a user through recovery in two steps, with the progress held in this module-level object
 * and not in the page. renderForgot draws whichever step the object names; a successful lookup in
 * step one fills in the address and question and asks for a redraw, which brings up step two. That
 * step sends the address, the answer and the new password together. Going back or finishing resets
 * the object, so the next recovery begins at the first step.
 */
const forgotState = { step: 1 as 1 | 2, email: '', question: '' };

/**
 * The state is reset before the recovery view is closed, so no drawing that follows can find the
 * old address or question.
 */
function backToSignIn(): void {
  Object.assign(forgotState, { step: 1, email: '', question: '' });
  setForgotOpen(false);
}

/**
 * Maps refusal codes to message keys. A code not listed here falls back to the general failure
 * text where the outcome is read.
 */
const RESET_REFUSALS: Readonly<Record<string, Parameters<typeof t>[0]>> = { wrong_answer: 'acc.wrongAns', weak: 'acc.pwShort' };

function stepOneHTML(): string {
  return (
    `<p class="acc-hint">${escHtml(t('acc.forgotHint'))}</p>` +
    fieldHTML(t('mine.email'), `<input id="fgEmail" type="email" autocomplete="off" autocapitalize="off" spellcheck="false" value="${escHtml(forgotState.email)}">`) +
    `<button type="submit" id="fgNext" class="primary-btn">${escHtml(t('acc.next'))}</button>`
  );
}

/**
 * The question comes from the backend, so it is escaped before it enters the markup.
 */
function stepTwoHTML(): string {
  return (
    `<div class="acc-label">${escHtml(t('acc.question'))}</div><div class="acc-qbox">${escHtml(forgotState.question)}</div>` +
    fieldHTML(t('acc.answer'), '<input id="fgA" maxlength="40" autocomplete="off">') +
    fieldHTML(t('acc.newPw'), '<input id="fgPw" type="password" autocomplete="new-password">') +
    fieldHTML(t('acc.newPw2'), '<input id="fgPw2" type="password" autocomplete="new-password">') +
    `<button type="submit" id="fgReset" class="primary-btn">${escHtml(t('acc.resetBtn'))}</button>`
  );
}

export function renderForgot(body: HTMLElement): void {
  body.innerHTML =
    subHead(t('acc.forgotTitle')) +
    `<form class="acc-form" novalidate>${forgotState.step === 1 ? stepOneHTML() : stepTwoHTML()}${msgLineHTML('fgMsg')}</form>`;
  // Going back has to reset the recovery state as well, so this button gets its own handler.
  body.querySelector('#mineBack')!.addEventListener('click', backToSignIn);
  const msg = body.querySelector<HTMLElement>('#fgMsg')!;
  const value = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`)!.value;
  const form = body.querySelector<HTMLFormElement>('.acc-form')!;

  if (forgotState.step === 1) {
    const button = body.querySelector<HTMLButtonElement>('#fgNext')!;
    bindForm(form, () => {
      const email = value('fgEmail').trim();
      if (!email) return setMsg(msg, t('mine.fillEmail'), 'err');
      void sending(button, msg, 'acc.lookupFail', async () => {
        const question = await getSecurityQuestion(email);
        // Without a question there is no second step: the message is shown, the state is unchanged
        // and the form stays at the e-mail.
        if (!question) return setMsg(msg, t('acc.noSec'), 'err');
        // The three values change together and before renderMine, because the redraw picks the
        // step from them.
        Object.assign(forgotState, { step: 2, email, question });
        renderMine();
      });
    });
    // The fields of step two do not exist in this drawing, so the lookups below must not run.
    return;
  }

  const button = body.querySelector<HTMLButtonElement>('#fgReset')!;
  bindForm(form, () => {
    const answer = value('fgA').trim();
    if (!answer) return setMsg(msg, t('acc.answerEmpty'), 'err');
    // The answer is trimmed but the password is not, and the length and repeat checks see it
    // exactly as it will be sent.
    const password = value('fgPw');
    const problem = newPasswordProblem(password, value('fgPw2'));
    if (problem) return setMsg(msg, problem, 'err');
    void sending(button, msg, 'acc.resetFail', async () => {
      const outcome = await resetPasswordBySecurity(forgotState.email, answer, password);
      // Refusals arrive as values in the outcome and are handled here, while a thrown error leaves
      // this callback and is left to sending.
      if (outcome.ok === true) {
        toast(t('acc.resetOk'));
        backToSignIn();
        return;
      }
      if (outcome.err === 'too_many_attempts') {
        // The waiting time is passed on only when it is a number; otherwise the text is built from
        // null.
        setMsg(msg, tooManyText(typeof outcome.retry_after === 'number' ? outcome.retry_after : null), 'err');
        return;
      }
      // A missing code becomes the text "undefined", matches no entry and so gets the general
      // message. The user stays on step two and can try again.
      const key = RESET_REFUSALS[String(outcome.err)];
      setMsg(msg, t(key ?? 'acc.resetFail'), 'err');
    });
  });
}

/**
 * Registers the drawing under the name "forgot", beside the sign-in card.
 */
export function registerForgot(): void {
  registerSignedOut('forgot', renderForgot);
}
