// Where the auth service's e-mail goes: an SMTP server through nodemailer
// when one is set, else the console, one line per mail with its link and code.

export interface Mail {
  to: string;
  /** What the mail asks of its reader, e.g. "confirm your address". */
  subject: string;
  link: string;
  code: string | null;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const body = (m: Mail) =>
  [`Orvika: ${m.subject}.`, '', `Follow this link: ${m.link}`, ...(m.code ? ['', `Or enter this code: ${m.code}`] : []), '', 'If you did not ask for this, ignore this mail.'].join('\n');

export function consoleMailer(print: (line: string) => void): Mailer {
  return {
    async send(m) {
      print(`[orvika] e-mail to ${m.to}: ${m.subject}: ${m.link}${m.code ? ` (code ${m.code})` : ''}`);
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  // Loaded only where mail goes out by SMTP: about 4 MB.
  const transport = import('nodemailer').then((m) => m.default.createTransport(url));
  // A failure shows on the first mail sent, not as an unhandled rejection now.
  transport.catch(() => undefined);
  return {
    async send(m) {
      await (await transport).sendMail({ from, to: m.to, subject: `Orvika: ${m.subject}`, text: body(m) });
    },
  };
}
