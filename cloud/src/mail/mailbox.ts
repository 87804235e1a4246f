// The development mailbox: e-mails the cloud would send (verification, password reset)
// are kept here and printed on the console, so a developer or a browser journey can open
// their links without a real mail server.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { RawHandler } from '../context.ts';
import { isLoopback } from '../http/origin.ts';
import { writeHtmlPage } from '../http/page.ts';

export interface MailInput {
  to: string;
  subject: string;
  text: string;
  /** The action link the mail carries, if any. */
  link?: string | null;
  /** The visible text of the link on the mailbox page ("Verify email", "Reset password"). */
  linkText?: string;
}

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  linkText: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

export interface MailboxOptions {
  db: Database.Database;
  log: (line: string) => void;
  now?: () => number;
  /** The page lists every action link, so it answers this machine only unless opened. */
  openToNetwork?: boolean;
}

interface MailRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  link: string | null;
  link_text: string;
  sent_at: number;
}

export class Mailbox {
  readonly rawHandlers: Record<string, RawHandler>;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly insert: Database.Statement;
  private readonly selectAll: Database.Statement<[], MailRow>;

  constructor(options: MailboxOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    options.db.exec(`
      CREATE TABLE IF NOT EXISTS mail (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT,
        link_text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      )`);
    this.insert = options.db.prepare(
      'INSERT INTO mail (to_addr, subject, body, link, link_text, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectAll = options.db.prepare<[], MailRow>(
      'SELECT id, to_addr, subject, body, link, link_text, sent_at FROM mail ORDER BY id DESC',
    );
    const open = options.openToNetwork ?? false;
    this.rawHandlers = {
      'GET /mail': (ctx, res) => {
        if (open || isLoopback(ctx.req.socket.remoteAddress)) this.servePage(res);
        else closedPage(res);
      },
    };
  }

  send(input: MailInput): Mail {
    const sentAt = this.now();
    const link = input.link ?? null;
    const linkText = input.linkText ?? 'Open link';
    const info = this.insert.run(input.to, input.subject, input.text, link, linkText, sentAt);
    // The link's code stays in the mailbox: a console may end up in a file others can read.
    this.log(
      `mail to ${input.to}: ${input.subject}${link ? ` (its link is in the mailbox: ${mailboxOf(link)})` : ''}`,
    );
    return {
      id: Number(info.lastInsertRowid),
      to: input.to,
      subject: input.subject,
      text: input.text,
      link,
      linkText,
      sentAt,
    };
  }

  /** Newest first. */
  list(): Mail[] {
    return this.selectAll.all().map((row) => ({
      id: row.id,
      to: row.to_addr,
      subject: row.subject,
      text: row.body,
      link: row.link,
      linkText: row.link_text,
      sentAt: row.sent_at,
    }));
  }

  private servePage(res: ServerResponse): void {
    const mails = this.list();
    const items = mails.map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to)} · <time datetime="${new Date(m.sentAt).toISOString()}">${escapeHtml(new Date(m.sentAt).toISOString())}</time></p>
<pre>${escapeHtml(m.text)}</pre>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.linkText)}</a></p>` : ''}
</article>`,
    );
    const body = items.length > 0 ? items.join('\n') : '<p>No mail yet.</p>';
    sendHtml(res, 200, 'Mailbox', `<h1>Mailbox</h1>\n${body}`);
  }
}

function mailboxOf(link: string): string {
  try {
    return `${new URL(link).origin}/mail`;
  } catch {
    return '/mail';
  }
}

function closedPage(res: ServerResponse): void {
  sendHtml(
    res,
    403,
    'Mailbox',
    '<h1>Mailbox</h1>\n<p>The mailbox is shown only on the machine that runs the cloud (TIVOLYN_MAILBOX=open shows it to the network).</p>',
  );
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const STYLE = `body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { color: #6200ee; }
article { border-bottom: 1px solid #ddd; padding: 0.5rem 0 1rem; }
.meta { color: #666; font-size: 0.9rem; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; font-family: inherit; }
.error { color: #b00020; }
label, input, button { display: block; margin: 0.5rem 0; font-size: 1rem; }
button { background: #6200ee; color: #fff; border: 0; padding: 0.5rem 1rem; border-radius: 4px; }
`;

/** A small self-contained page; `content` must already be escaped. */
export function sendHtml(res: ServerResponse, status: number, title: string, content: string): void {
  writeHtmlPage(res, status, {
    title: `${escapeHtml(title)} · Tivolyn`,
    style: STYLE,
    body: content,
    // Action links carry their code in the address; no other site may frame these pages.
    contentSecurityPolicy:
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}
