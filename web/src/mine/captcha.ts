// The four-character picture that guards the e-mail forms against simple
// scripts. It is compared on the device only; the backend's rate limits and
// growing delays are what protect the accounts.
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

let code = '';

/** The captcha now drawn. */
export const captchaCode = (): string => code;

/** Whether typed text matches: blanks around it and small letters are forgiven. */
export const captchaMatches = (typed: string): boolean => code !== '' && typed.trim().toUpperCase() === code;

const hsl = (h: number, s: number, l: number, a = 1): string => `hsla(${h}, ${s}%, ${l}%, ${a})`;

/** Draws a new captcha into the canvas and keeps it as the one to match. */
export function genCaptcha(canvas: HTMLCanvasElement, random: () => number = Math.random): void {
  const pick = (n: number) => Math.floor(random() * n);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  code = Array.from({ length: 4 }, () => CAPTCHA_ALPHABET[pick(CAPTCHA_ALPHABET.length)]!).join('');
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const w = canvas.width;
  const h = canvas.height;
  const point = (): [number, number] => [random() * w, random() * h];
  ctx.fillStyle = '#eef1f8';
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 5; i++) {
    ctx.beginPath();
    ctx.moveTo(...point());
    ctx.bezierCurveTo(...point(), ...point(), ...point());
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = hsl(random() * 360, 60, 60, 0.45);
    ctx.stroke();
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < 4; i++) {
    ctx.save();
    ctx.translate(16 + 25 * i, h / 2 + between(-3, 3));
    ctx.rotate(between(-0.275, 0.275));
    ctx.font = `bold ${24 + pick(6)}px Georgia, serif`;
    ctx.fillStyle = hsl(random() * 360, 55, between(30, 45));
    ctx.fillText(code[i]!, 0, 0);
    ctx.restore();
  }
  for (let i = 0; i < 30; i++) {
    ctx.fillStyle = hsl(random() * 360, 60, 50, 0.35);
    ctx.fillRect(...point(), 2, 2);
  }
}
