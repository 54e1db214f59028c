// Outgoing mail: nodemailer over SMTP_URL, or, without it, one readable file per mail in
// DATA_DIR/outbox/, so development and tests can follow the links. The log names the file, never
// the link, which carries a token.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Log } from "../log";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Both implementations reject the promise when delivery fails, so a caller that does not await or
 * catch `send` leaves an unhandled rejection.
 */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * The transport is chosen once, when the mailer is made: a later change to `opts.smtpUrl` does not
 * switch it. An empty `smtpUrl` counts as none, just like null.
 */
export function createMailer(opts: {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
  log: Log;
}): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        // `from` comes before the spread, so a `from` property on the mail object would replace
        // it; `Mail` declares none.
        await transport.sendMail({ from: opts.mailFrom, ...mail });
        // Reached only once `sendMail` has resolved; a failed sending throws past it and is not
        // logged here.
        opts.log.info({ mail: mail.subject }, "mail sent");
      },
    };
  }
  const outbox = join(opts.dataDir, "outbox");
  return {
    async send(mail) {
      mkdirSync(outbox, { recursive: true });
      // Milliseconds first, so names sort by time; the eight random hex digits keep apart two
      // mails written in the same millisecond.
      const file = join(outbox, `${Date.now()}-${randomBytes(4).toString("hex")}.txt`);
      const body = [
        `From: ${opts.mailFrom}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        "",
        mail.text,
        "",
      ].join("\n");
      // The body holds the link with its token, so the file is created readable and writable by
      // its owner only.
      writeFileSync(file, body, { mode: 0o600 });
      opts.log.info({ file }, "no SMTP_URL set: mail written to the outbox");
    },
  };
}

export function verificationMail(to: string, stagename: string, link: string): Mail {
  return {
    to,
    subject: "Verify your e-mail address for Rimela",
    text: [
      `Hello ${stagename},`,
      "",
      "welcome to Rimela! Please confirm your e-mail address by opening this link:",
      "",
      link,
      "",
      "Once it is verified you can share your projects and look words up while you write.",
      "If you did not create a Rimela account, you can ignore this mail.",
    ].join("\n"),
  };
}

/**
 * `minutes` is only printed (30 gives "within 30 minutes"), so it has to match the lifetime the
 * link really has.
 */
export function resetMail(to: string, stagename: string, link: string, minutes: number): Mail {
  return {
    to,
    subject: "Set a new password for Rimela",
    text: [
      `Hello ${stagename},`,
      "",
      "someone, hopefully you, asked to set a new password for your Rimela account. Open this link",
      `within ${minutes} minutes to choose one; it works once:`,
      "",
      link,
      "",
      "Setting a new password signs out every device that is signed in to your account.",
      "If you did not ask for this, you can ignore this mail: your password stays as it is.",
    ].join("\n"),
  };
}

/** The answer to a reset asked for an address without an account: its owner may have used another. */
export function noAccountMail(to: string): Mail {
  // The subject is the same as in `resetMail`, so the SMTP log line does not tell the two cases
  // apart.
  return {
    to,
    subject: "Set a new password for Rimela",
    text: [
      "Hello,",
      "",
      "someone, hopefully you, asked to set a new password for the Rimela account of this address,",
      "but there is no Rimela account with it. If it was you, perhaps you signed up with another",
      "address: ask again with that one from the sign-in screen.",
      "",
      "If you did not ask for this, you can ignore this mail.",
    ].join("\n"),
  };
}
