import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../store/store';

export interface MailAttachment {
  filename: string;
  content: Buffer | string;
  contentType?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

/** A mail as the outbox page and its JSON show it. */
export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  time: string;
  attachments: string[];
}

interface OutboxRow {
  to_addr: string;
  subject: string;
  body: string;
  sent_at: number;
  attachments: string;
}

/** The stored list of attachment names; anything else reads as none. */
function attachmentNames(json: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function toOutboxEntry(r: OutboxRow): OutboxEntry {
  return {
    to: r.to_addr,
    subject: r.subject,
    text: r.body,
    time: new Date(r.sent_at).toISOString(),
    attachments: attachmentNames(r.attachments),
  };
}

export interface Mailer {
  readonly mode: 'outbox' | 'smtp';
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export type LogLine = (line: string) => void;

export const MAIL_FROM = 'Zelvo Amazon <noreply@zelvo.example>';

/** Longest wait for each step of an SMTP exchange (connect, greeting, any reply). */
export const SMTP_TIMEOUT_MS = 5000;

/** Keeps mail in the database and prints it: the way a local demo reads its sign-in codes. */
export class OutboxMailer implements Mailer {
  readonly mode = 'outbox';

  constructor(
    private readonly db: Db,
    private readonly log: LogLine,
    private readonly now: () => number,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const names = (message.attachments ?? []).map((a) => a.filename);
    this.db
      .prepare('INSERT INTO outbox (to_addr, subject, body, sent_at, attachments) VALUES (?, ?, ?, ?, ?)')
      .run(message.to, message.subject, message.text, this.now(), JSON.stringify(names));
    const files = names.length ? ` [allegati: ${names.join(', ')}]` : '';
    this.log(`[outbox] a ${message.to} — ${message.subject}: ${message.text.split('\n')[0]}${files}`);
  }

  /** Newest first. */
  list(limit = 200): OutboxEntry[] {
    return this.db
      .prepare<[number], OutboxRow>(
        'SELECT to_addr, subject, body, sent_at, attachments FROM outbox ORDER BY id DESC LIMIT ?',
      )
      .all(limit)
      .map(toOutboxEntry);
  }

  close(): void {}
}

/** Delivers through an SMTP server; the console learns only that a mail left, never its text. */
export class SmtpMailer implements Mailer {
  readonly mode = 'smtp';
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly log: LogLine,
    timeoutMs = SMTP_TIMEOUT_MS,
    private readonly from = MAIL_FROM,
  ) {
    // A server that refuses, hangs up or stays silent must not hold the code request for minutes.
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      attachments: message.attachments,
    });
    this.log(`[smtp] inviata a ${message.to} — ${message.subject}`);
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(
  setting: string,
  db: Db,
  log: LogLine,
  now: () => number,
  smtpTimeoutMs = SMTP_TIMEOUT_MS,
): Mailer {
  if (setting === '' || setting === 'outbox') return new OutboxMailer(db, log, now);
  if (/^smtps?:\/\//.test(setting)) return new SmtpMailer(setting, log, smtpTimeoutMs);
  throw new Error(`ZELVO_MAIL: "outbox" or an smtp:// address expected, found "${setting}"`);
}

export function signUpCodeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Codice di registrazione a Zelvo Amazon',
    text:
      `Il tuo codice di registrazione a Zelvo Amazon è ${code}. Vale 10 minuti.\n\n` +
      'Se non hai chiesto tu di registrarti, ignora questo messaggio.',
  };
}

export function signInCodeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Codice di accesso a Zelvo Amazon',
    text:
      `Il tuo codice di accesso a Zelvo Amazon è ${code}. Vale 10 minuti.\n\n` +
      'Se non hai chiesto tu di accedere, ignora questo messaggio.',
  };
}
