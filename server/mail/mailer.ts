import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from '../store/store';
import { insertedId } from '../store/engine';

/** A file sent with a mail: its bytes, or a file on disk read when the mail leaves. */
export type MailAttachment = { filename: string; contentType?: string } & (
  { content: Buffer | string; path?: never } | { path: string; content?: never }
);

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

/** A mail as the outbox page and its JSON show it. */
export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  time: string;
  /** File names, in order. */
  attachments: string[];
  /** Where each attachment is downloaded, in the same order. */
  files: { name: string; url: string }[];
}

export interface OutboxFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** The outbox page's address of one attachment: its key is random, so no address can be guessed. */
export const outboxFileUrl = (key: string): string => `/outbox/files/${key}`;

/** An attachment key: 128 random bits in hex. */
const OUTBOX_FILE_KEY = /^[0-9a-f]{32}$/;

/** What the kept attachments may take in all before the oldest mails go. */
export const OUTBOX_LIMIT_BYTES = 200 * 1024 * 1024;

interface OutboxRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  sent_at: number;
  attachments: string;
  /** The attachments' keys in order, joined by commas. */
  file_keys: readonly string[];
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
  const attachments = attachmentNames(r.attachments);
  const keys = r.file_keys;
  return {
    id: r.id,
    to: r.to_addr,
    subject: r.subject,
    text: r.body,
    time: new Date(r.sent_at).toISOString(),
    attachments,
    files: attachments.flatMap((name, n) => {
      const key = keys[n];
      return key === undefined ? [] : [{ name, url: outboxFileUrl(key) }];
    }),
  };
}

export interface Mailer {
  readonly mode: 'outbox' | 'smtp';
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export type LogLine = (line: string) => void;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters written out as escapes, so text from a request can never forge a console line. */
function escapeControls(text: string): string {
  return text.replace(
    /\p{Cc}/gu,
    (c) => NAMED_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

/** A console that only ever receives single lines with no control character in them. */
export const escapedLog =
  (log: LogLine): LogLine =>
  (line) =>
    log(escapeControls(line));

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
    private readonly limitBytes = OUTBOX_LIMIT_BYTES,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const attachments = message.attachments ?? [];
    const names = attachments.map((a) => a.filename);
    const files = attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType ?? 'application/octet-stream',
      content: a.path !== undefined ? readFileSync(a.path) : Buffer.from(a.content),
    }));
    await this.db.transaction(async () => {
      const id = await insertedId(
        this.db,
        'INSERT INTO outbox (to_addr, subject, body, sent_at, attachments) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [message.to, message.subject, message.text, this.now(), JSON.stringify(names)],
      );
      for (const [n, f] of files.entries())
        await this.db.run(
          `INSERT INTO outbox_files (outbox_id, n, filename, content_type, content, file_key, size)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [id, n, f.filename, f.contentType, f.content, randomBytes(16).toString('hex'), f.content.length],
        );
      if (files.length > 0) await this.dropOldestBeyondLimit(id);
    });
    const listed = names.length ? ` [allegati: ${names.join(', ')}]` : '';
    this.log(`[outbox] a ${message.to} — ${message.subject}: ${message.text.split('\n')[0]}${listed}`);
  }

  /**
   * Mails with attachments go, oldest first, until what is kept fits the limit again. The mail just
   * kept is never among them, even when it alone is over the limit: it was sent, so it stays readable.
   */
  private async dropOldestBeyondLimit(keptId: number): Promise<void> {
    let total = ((await this.db.get('SELECT COALESCE(SUM(size), 0) AS n FROM outbox_files')) as { n: number })
      .n;
    const oldest = () =>
      this.db.get<{ id: number; size: number }>(
        `SELECT outbox_id AS id, SUM(size) AS size FROM outbox_files
          WHERE outbox_id = (SELECT MIN(outbox_id) FROM outbox_files WHERE outbox_id <> ?) GROUP BY outbox_id`,
        [keptId],
      );
    for (let row = await oldest(); row && total > this.limitBytes; row = await oldest()) {
      await this.db.run('DELETE FROM outbox WHERE id = ?', [row.id]);
      total -= row.size;
    }
  }

  /** Newest first. */
  async list(limit = 200): Promise<OutboxEntry[]> {
    const mails = await this.db.all<Omit<OutboxRow, 'file_keys'>>(
      'SELECT id, to_addr, subject, body, sent_at, attachments FROM outbox ORDER BY id DESC LIMIT ?',
      [limit],
    );
    const keys = new Map<number, string[]>();
    if (mails.length > 0) {
      const files = await this.db.all<{ outbox_id: number; file_key: string | null }>(
        `SELECT outbox_id, file_key FROM outbox_files WHERE outbox_id IN (${mails.map(() => '?').join(', ')})
         ORDER BY outbox_id, n`,
        mails.map((m) => m.id),
      );
      for (const f of files)
        if (f.file_key !== null) keys.set(f.outbox_id, [...(keys.get(f.outbox_id) ?? []), f.file_key]);
    }
    return mails.map((m) => toOutboxEntry({ ...m, file_keys: keys.get(m.id) ?? [] }));
  }

  /** One attachment of a kept mail, by its key. */
  async file(key: string): Promise<OutboxFile | undefined> {
    if (!OUTBOX_FILE_KEY.test(key)) return undefined;
    const row = (await this.db.get(
      'SELECT filename, content_type, content FROM outbox_files WHERE file_key = ?',
      [key],
    )) as { filename: string; content_type: string; content: Buffer } | undefined;
    return row && { filename: row.filename, contentType: row.content_type, content: row.content };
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
  outboxLimitBytes = OUTBOX_LIMIT_BYTES,
): Mailer {
  if (setting === '' || setting === 'outbox') return new OutboxMailer(db, log, now, outboxLimitBytes);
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
