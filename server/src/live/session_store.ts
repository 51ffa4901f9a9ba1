/*
 * Keeps live sessions and their recent conversation in two database tables, and holds the
 * migration that creates them. Opening a session yields the id that the other methods take; turn
 * numbers are counted on the session row, while the texts go to rows of their own. No foreign key
 * links the tables, so each clean-up deletes from both itself.
 */
import { randomBytes } from 'node:crypto';
import type { Generated, Kysely } from 'kysely';
import type { Turn } from '../interviewer/biographer.js';
import type { Migration } from '../store/store.js';

/** The live interview's sessions and their conversations, kept in the store so that any instance can resume one. */
export interface LiveTables {
  live_sessions: {
    session_id: string;
    username: string;
    /**
     * Turn numbers handed out so far, not the count of rows in live_turns: trimming old rows
     * leaves it as it is.
     */
    turns: number;
    /**
     * Milliseconds on the caller's clock, set by open and nextTurn; adding turns does not move it.
     */
    updated_at: number;
  };
  live_turns: {
    id: Generated<number>;
    session_id: string;
    role: 'user' | 'interviewer';
    text: string;
  };
}

export const liveSessionMigrations: Migration[] = [
  {
    version: 1,
    name: 'sessions and their conversations',
    up: async (db, dialect) => {
      await db.schema
        .createTable('live_sessions')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('turns', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the search for stale sessions that each open makes.
      await db.schema.createIndex('live_sessions_updated_at').on('live_sessions').column('updated_at').execute();
      await db.schema
        .createTable('live_turns')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      // With id second, the newest rows of one session can be read in order without a sort.
      await db.schema.createIndex('live_turns_session_id').on('live_turns').columns(['session_id', 'id']).execute();
    },
  },
];

export class LiveSessionStore {
  constructor(
    private readonly db: Kysely<LiveTables>,
    private readonly settings: { readonly sessionMaxAgeMs: number; readonly maxTurns: number },
  ) {}

  /** Continues the user's session of that id when there is one, else opens a new one. */
  async open(username: string, askedId: string | null, now: number): Promise<{ sessionId: string; resumed: boolean; turns: number }> {
    // Not run here: it becomes a subquery of the next delete.
    const stale = this.db.selectFrom('live_sessions').select('session_id').where('updated_at', '<', now - this.settings.sessionMaxAgeMs);
    // Turns go before their sessions, because the subquery finds them through the stale session
    // rows.
    await this.db.deleteFrom('live_turns').where('session_id', 'in', stale).execute();
    await this.db.deleteFrom('live_sessions').where('updated_at', '<', now - this.settings.sessionMaxAgeMs).execute();
    // The stale rows are already gone, so an expired id finds nothing here and falls through to a
    // new session.
    if (askedId) {
      // Another user's id is never continued (nor revealed): that start gets a new session.
      const row = await this.db.selectFrom('live_sessions').select('turns').where('session_id', '=', askedId).where('username', '=', username).executeTakeFirst();
      if (row) {
        await this.db.updateTable('live_sessions').set({ updated_at: now }).where('session_id', '=', askedId).execute();
        return { sessionId: askedId, resumed: true, turns: Number(row.turns) };
      }
    }
    const sessionId = `live_${randomBytes(16).toString('hex')}`;
    await this.db.insertInto('live_sessions').values({ session_id: sessionId, username, turns: 0, updated_at: now }).execute();
    return { sessionId, resumed: false, turns: 0 };
  }

  /** The next turn's number, counted in the store so that instances agree. */
  async nextTurn(sessionId: string, now: number): Promise<number> {
    // One UPDATE both adds and returns, so two callers at once get different numbers; the first
    // turn of a new session is 1.
    const row = await this.db
      .updateTable('live_sessions')
      .set((eb) => ({ turns: eb('turns', '+', 1), updated_at: now }))
      .where('session_id', '=', sessionId)
      .returning('turns')
      .executeTakeFirst();
    // A session no longer in the store also gives 1, and its row is not made again.
    return row ? Number(row.turns) : 1;
  }

  async history(sessionId: string): Promise<Turn[]> {
    // Newest first, so that the limit cuts off the oldest; the reverse below restores spoken
    // order.
    const rows = await this.db.selectFrom('live_turns').select(['role', 'text']).where('session_id', '=', sessionId).orderBy('id', 'desc').limit(this.settings.maxTurns).execute();
    return rows.reverse().map((r) => ({ role: r.role, text: r.text }));
  }

  async add(sessionId: string, turns: readonly Turn[]): Promise<void> {
    // The insert and the trimming commit together or not at all.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('live_turns')
        .values(turns.map((t) => ({ session_id: sessionId, role: t.role, text: t.text })))
        .execute();
      // Finds the oldest row to keep. With maxTurns 40 and ids 1 to 42, skipping the 39 newest
      // lands on id 3, so 1 and 2 are deleted; with fewer than 40 rows there is none, and nothing
      // goes.
      const keep = await trx.selectFrom('live_turns').select('id').where('session_id', '=', sessionId).orderBy('id', 'desc').offset(this.settings.maxTurns - 1).limit(1).executeTakeFirst();
      if (keep) await trx.deleteFrom('live_turns').where('session_id', '=', sessionId).where('id', '<', keep.id).execute();
    });
  }

  /** An ended session cannot be resumed. */
  async end(sessionId: string): Promise<void> {
    await this.db.deleteFrom('live_turns').where('session_id', '=', sessionId).execute();
    await this.db.deleteFrom('live_sessions').where('session_id', '=', sessionId).execute();
  }
}
