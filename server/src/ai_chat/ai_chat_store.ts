/**
 * The AI chat API's tables: each user's conversation, bounded in length and in age, and the
 * requests per user in one-minute windows (in the store, so every instance counts the same).
 */
import { sql, type Generated, type Kysely } from 'kysely';
import type { Turn } from '../interviewer/biographer.js';
import type { Migration } from '../store/store.js';

export interface AiChatTables {
  ai_turns: {
    id: Generated<number>;
    username: string;
    role: 'user' | 'interviewer';
    text: string;
    created_at: number;
  };
  ai_request_counts: {
    username: string;
    window_start: number;
    requests: number;
  };
}

export const aiChatMigrations: Migration[] = [
  {
    version: 1,
    name: 'conversations and request counts',
    up: async (db, dialect) => {
      await db.schema
        .createTable('ai_turns')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ai_turns_username_id').on('ai_turns').columns(['username', 'id']).execute();
      await db.schema.createIndex('ai_turns_created_at').on('ai_turns').column('created_at').execute();
      // Kept in the store so that every instance of the service counts the same requests.
      await db.schema
        .createTable('ai_request_counts')
        .addColumn('username', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('requests', 'integer', (c) => c.notNull())
        .execute();
    },
  },
];

/** Each user's conversation, in the store, bounded in length and in age. */
export class AiConversationStore {
  constructor(
    private readonly db: Kysely<AiChatTables>,
    private readonly settings: { readonly maxTurns: number; readonly maxAgeMs: number },
  ) {}

  async history(username: string, now: number): Promise<Turn[]> {
    await this.db.deleteFrom('ai_turns').where('created_at', '<', now - this.settings.maxAgeMs).execute();
    const rows = await this.db
      .selectFrom('ai_turns')
      .select(['role', 'text'])
      .where('username', '=', username)
      .orderBy('id', 'desc')
      .limit(this.settings.maxTurns)
      .execute();
    rows.reverse();
    return rows.map((r) => ({ role: r.role, text: r.text }));
  }

  async add(username: string, turns: readonly Turn[], now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('ai_turns')
        .values(turns.map((t) => ({ username, role: t.role, text: t.text, created_at: now })))
        .execute();
      const keep = await trx
        .selectFrom('ai_turns')
        .select('id')
        .where('username', '=', username)
        .orderBy('id', 'desc')
        .offset(this.settings.maxTurns - 1)
        .limit(1)
        .executeTakeFirst();
      if (keep) await trx.deleteFrom('ai_turns').where('username', '=', username).where('id', '<', keep.id).execute();
    });
  }

  async forget(username: string): Promise<void> {
    await this.db.deleteFrom('ai_turns').where('username', '=', username).execute();
  }
}

/** Counts a request of the user in the window starting then; the window's count so far. */
export async function countAiRequest(db: Kysely<AiChatTables>, username: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('ai_request_counts')
    .values({ username, window_start: windowStart, requests: 1 })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({
        requests: sql<number>`CASE WHEN ai_request_counts.window_start = ${windowStart} THEN ai_request_counts.requests + 1 ELSE 1 END`,
        window_start: windowStart,
      }),
    )
    .returning('requests')
    .executeTakeFirstOrThrow();
  return Number(row.requests);
}
