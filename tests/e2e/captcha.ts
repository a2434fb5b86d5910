// The sign-in card's captcha in tests: the page records what the canvas
// draws, so a test can type it as a person reads it.
import type { Page } from 'playwright-core';

/** Records the characters the captcha canvas draws, so a test can type them. */
export function captchaHook(): void {
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  const fillRect = CanvasRenderingContext2D.prototype.fillRect;
  let drawn = '';
  CanvasRenderingContext2D.prototype.fillRect = function (x, y, w, h) {
    if (w === this.canvas.width && h === this.canvas.height) drawn = '';
    return fillRect.call(this, x, y, w, h);
  };
  CanvasRenderingContext2D.prototype.fillText = function (text, x, y) {
    if (this.canvas.id === 'captchaCanvas') drawn += text;
    (window as unknown as { captchaDrawn: string }).captchaDrawn = drawn;
    return fillText.call(this, text, x, y);
  };
}

export async function typeCaptcha(page: Page): Promise<void> {
  await page.fill('#captchaInput', await page.evaluate(() => (window as unknown as { captchaDrawn: string }).captchaDrawn));
}
