import nodemailer from 'nodemailer';

/** Sends one plain-text e-mail; resolves once the SMTP server has taken it. */
export type SendMail = (to: string, subject: string, text: string) => Promise<void>;

/** A mailer for the SMTP server at `url` (which may hold its user and password; never logged). */
export function smtpMailer(url: string, from: string): SendMail & { close(): void } {
  const transport = nodemailer.createTransport(url);
  const send = async (to: string, subject: string, text: string) => {
    await transport.sendMail({ from, to, subject, text });
  };
  return Object.assign(send, { close: () => transport.close() });
}
