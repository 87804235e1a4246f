// Document triggers: functions/ code that runs after a document is created or updated.
// Each matching change is written to an outbox table inside the commit's own SQLite
// transaction, so an acknowledged write always has its events and a refused one has none.
// The outbox is worked through after the commit, one event at a time, never holding up the
// write; a failed event is tried again later, and whatever is left when the cloud stops runs
// when it starts again. Delivery is at least once: an event whose run was cut short by a crash
// runs again, with the same event id. An event given up on is kept, with its copies of the
// document, for a week to look into, then purged; the log names a failure's cause and where it
// was thrown, never the document's contents.

import type Database from 'better-sqlite3';
import type { WireFields } from '#common/protocol.ts';
import { FunctionError, StoreError } from '../../../functions/errors.ts';
import type { AdminStore } from '../../../functions/store.ts';
import { doc } from '../../../functions/store.ts';
import type { DocumentEvent, DocumentTrigger } from '../../../functions/types.ts';
import { compilePattern, matchPattern, type Segment } from '../patterns.ts';
import type { DocumentStore } from '../store/documents.ts';
import type { DocumentChange } from '../store/types.ts';
import { fromWireFields } from './values.ts';

export interface TriggerHostOptions {
  db: Database.Database;
  store: DocumentStore;
  /** What the triggers read and write through. */
  admin: AdminStore;
  triggers: Record<string, DocumentTrigger>;
  log: (line: string) => void;
  /** Wait before the first retry of a failed event; doubled each time up to 5 minutes (1 s). */
  retryDelayMs?: number;
  /** Runs of one event before it is given up and kept as failed (10). */
  maxAttempts?: number;
  /** How long stopping waits for the event that is running (2 s). */
  stopTimeoutMs?: number;
  /** How long an event given up on is kept before it is purged (7 days). */
  failedRetentionMs?: number;
}

interface OutboxRow {
  seq: number;
  trigger: string;
  event_id: string;
  path: string;
  before: string | null;
  after: string;
  attempts: number;
}

const MAX_RETRY_DELAY_MS = 5 * 60 * 1000;

/**
 * A failure as the log and the outbox keep it: its kind, its code, and where it was thrown.
 * Only the messages of our own store and function errors, which name paths and fields but no
 * values, are kept; any other message, and the stack's own text, may quote the document.
 */
function describe(err: unknown): string {
  if (!(err instanceof Error)) return typeof err;
  const code = (err as { code?: unknown }).code;
  const ours = err instanceof StoreError || err instanceof FunctionError;
  const where = err.stack
    ?.split('\n')
    .find((line) => /^\s+at /.test(line))
    ?.trim()
    .replace(/^at /, '');
  return [
    `${err.name}${typeof code === 'string' ? ` (${code})` : ''}${ours ? `: ${err.message}` : ''}`,
    where ? `thrown at ${where}` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

export class TriggerHost {
  private readonly db: Database.Database;
  private readonly admin: AdminStore;
  private readonly log: (line: string) => void;
  private readonly triggers: { name: string; trigger: DocumentTrigger; pattern: Segment[] }[];
  private readonly names: string;
  private readonly retryDelayMs: number;
  private readonly maxAttempts: number;
  private readonly stopTimeoutMs: number;
  private readonly failedRetentionMs: number;
  private readonly sql;
  private readonly unsubscribe: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Set when a commit wrote to the outbox, so that commits without events cost nothing after. */
  private enqueued = false;
  private idleWaiters: (() => void)[] = [];

  constructor(options: TriggerHostOptions) {
    this.db = options.db;
    this.admin = options.admin;
    this.log = options.log;
    this.retryDelayMs = options.retryDelayMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 2000;
    this.failedRetentionMs = options.failedRetentionMs ?? 7 * 24 * 60 * 60 * 1000;
    this.triggers = Object.entries(options.triggers).map(([name, trigger]) => ({
      name,
      trigger,
      pattern: compilePattern(trigger.document),
    }));
    this.names = JSON.stringify(this.triggers.map((t) => t.name));
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS function_outbox (
        seq INTEGER PRIMARY KEY,
        trigger TEXT NOT NULL,
        event_id TEXT NOT NULL,
        path TEXT NOT NULL,
        before TEXT,
        after TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'pending',
        last_error TEXT,
        UNIQUE (trigger, event_id)
      );
      CREATE INDEX IF NOT EXISTS function_outbox_due ON function_outbox (state, next_at);
    `);
    const mine = 'trigger IN (SELECT value FROM json_each(@names))';
    this.sql = {
      enqueue: this.db.prepare(
        `INSERT OR IGNORE INTO function_outbox (trigger, event_id, path, before, after)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      due: this.db.prepare<{ names: string; now: number }, OutboxRow>(
        `SELECT seq, trigger, event_id, path, before, after, attempts FROM function_outbox
         WHERE state = 'pending' AND next_at <= @now AND ${mine} ORDER BY seq LIMIT 1`,
      ),
      nextAt: this.db
        .prepare<{ names: string }, number | null>(
          `SELECT MIN(next_at) FROM function_outbox WHERE state = 'pending' AND ${mine}`,
        )
        .pluck(),
      done: this.db.prepare('DELETE FROM function_outbox WHERE seq = ?'),
      retry: this.db.prepare(
        'UPDATE function_outbox SET attempts = ?, next_at = ?, last_error = ? WHERE seq = ?',
      ),
      // next_at of a failed event is when it was given up on.
      giveUp: this.db.prepare(
        "UPDATE function_outbox SET attempts = ?, state = 'failed', next_at = ?, last_error = ? WHERE seq = ?",
      ),
      purgeFailed: this.db.prepare("DELETE FROM function_outbox WHERE state = 'failed' AND next_at <= ?"),
      // A restart is the moment to try again whatever was waiting.
      wake: this.db.prepare("UPDATE function_outbox SET next_at = 0 WHERE state = 'pending'"),
      waiting: this.db.prepare<[], { trigger: string; n: number }>(
        "SELECT trigger, COUNT(*) AS n FROM function_outbox WHERE state = 'pending' GROUP BY trigger",
      ),
    };
    this.sql.wake.run();
    this.purge();
    for (const { trigger, n } of this.sql.waiting.all()) {
      if (!this.triggers.some((t) => t.name === trigger)) {
        this.log(`functions: ${n} event(s) wait for trigger "${trigger}", which is not registered`);
      }
    }
    if (this.triggers.length > 0) {
      this.unsubscribe.push(
        options.store.onCommitting((changes) => this.enqueue(changes)),
        options.store.onCommit(() => {
          if (!this.enqueued) return;
          this.enqueued = false;
          this.schedule(0);
        }),
      );
      this.schedule(0);
    }
  }

  /** Resolves once no event is waiting (retries included) or the host stops; for tests. */
  whenIdle(): Promise<void> {
    if (this.stopped || this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking events; the one running gets a moment to finish, the rest wait for the next start. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const off of this.unsubscribe) off();
    if (this.timer) clearTimeout(this.timer);
    this.wakeIdleWaiters();
    const running = this.running;
    if (!running) return;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      running,
      new Promise<void>((resolve) => {
        timeout = setTimeout(() => {
          this.log(
            'functions: stopped while a trigger was still running; its event runs again at the next start',
          );
          resolve();
        }, this.stopTimeoutMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  /** Inside the commit's transaction. */
  private enqueue(changes: DocumentChange[]): void {
    for (const change of changes) {
      if (change.kind === 'delete' || !change.after.fields) continue;
      let segments: string[] | null = null;
      for (const { name, trigger, pattern } of this.triggers) {
        if (trigger.on !== change.kind) continue;
        segments ??= change.path.split('/');
        if (!matchPattern(pattern, segments)) continue;
        this.enqueued = true;
        this.sql.enqueue.run(
          name,
          // The change's own commit version: the same on every delivery, new for every change.
          `${change.kind}:${change.path}@${change.after.version}`,
          change.path,
          change.before.exists && change.before.fields ? JSON.stringify(change.before.fields) : null,
          JSON.stringify(change.after.fields),
        );
      }
    }
  }

  private purge(): void {
    const purged = this.sql.purgeFailed.run(Date.now() - this.failedRetentionMs).changes;
    if (purged > 0) this.log(`functions: purged ${purged} event(s) given up on more than a week ago`);
  }

  /** When the next waiting event is due (milliseconds since the epoch), or null when none waits. */
  private nextDue(): number | null {
    return this.sql.nextAt.get({ names: this.names }) ?? null;
  }

  private isIdle(): boolean {
    return this.running === null && this.nextDue() === null;
  }

  private wakeIdleWaiters(): void {
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private schedule(delayMs: number): void {
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.drain().finally(() => {
        this.running = null;
        this.afterDrain();
      });
    }, delayMs);
    this.timer.unref();
  }

  private afterDrain(): void {
    if (this.stopped) return;
    const next = this.nextDue();
    if (next === null) {
      this.wakeIdleWaiters();
      return;
    }
    this.schedule(Math.max(0, next - Date.now()));
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const row = this.sql.due.get({ names: this.names, now: Date.now() });
      if (!row) return;
      await this.deliver(row);
    }
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const entry = this.triggers.find((t) => t.name === row.trigger);
    if (!entry) return;
    const event: DocumentEvent = {
      id: row.event_id,
      ref: doc(row.path),
      params: matchPattern(entry.pattern, row.path.split('/')) ?? {},
      before: row.before === null ? null : fromWireFields(JSON.parse(row.before) as WireFields),
      after: fromWireFields(JSON.parse(row.after) as WireFields),
    };
    let failure: unknown;
    try {
      await entry.trigger.run(event, { store: this.admin });
    } catch (err) {
      failure = err ?? new Error('failed');
    }
    if (this.stopped && !this.db.open) return;
    if (failure === undefined) {
      this.sql.done.run(row.seq);
      return;
    }
    const attempts = row.attempts + 1;
    const cause = describe(failure);
    if (attempts >= this.maxAttempts) {
      this.sql.giveUp.run(attempts, Date.now(), cause, row.seq);
      this.purge();
      this.log(
        `functions: trigger ${row.trigger} gave up on ${row.path} after ${attempts} attempts: ${cause}`,
      );
      return;
    }
    const delay = Math.min(this.retryDelayMs * 2 ** (attempts - 1), MAX_RETRY_DELAY_MS);
    this.sql.retry.run(attempts, Date.now() + delay, cause, row.seq);
    this.log(
      `functions: trigger ${row.trigger} failed on ${row.path} (attempt ${attempts} of ${this.maxAttempts}, ` +
        `next in ${delay} ms): ${cause}`,
    );
  }
}
