// A year editor over a real in-memory record store, with what it wrote, deleted and said.
import { MemorySqlDatabaseFactory } from '../../platform/testing/sql_database.memory';
import { MemoryDraftStore } from '../../platform/testing/draft_store.memory';
import { DatabaseHelper } from '../../service/database_service';
import { DiaryEntryController, _getPageColor, type EditorMessage } from '../biography_record_controller';

export const user = 'alice';
export const year = 1987;

export interface Harness {
  db: DatabaseHelper;
  /** Resolves once every entry write the editor has started has ended and the editor has seen its end. */
  settle(): Promise<void>;
  drafts: MemoryDraftStore;
  deleted: string[];
  messages: EditorMessage[];
  open(options?: { username?: string | null }): Promise<DiaryEntryController>;
}

export function harness(): Harness {
  const db = DatabaseHelper.withEngine({ factory: new MemorySqlDatabaseFactory() });
  const drafts = new MemoryDraftStore();
  const deleted: string[] = [];
  const messages: EditorMessage[] = [];
  const writes: Promise<void>[] = [];
  // The editor's store, seen through a window that keeps every write it starts; spies set on
  // `db` still take effect, because each call goes through to `db` at the time it is made.
  const store = {
    getEntry: (y: number, u: string) => db.getEntry(y, u),
    getMediaAttachments: (y: number, u: string) => db.getMediaAttachments(y, u),
    deleteMediaAttachment: (id: Parameters<DatabaseHelper['deleteMediaAttachment']>[0], u: string) => db.deleteMediaAttachment(id, u),
    insertOrUpdateEntry: (y: number, content: string, u: string) => {
      const write = db.insertOrUpdateEntry(y, content, u);
      writes.push(write);
      return write;
    },
  };
  return {
    db,
    drafts,
    deleted,
    messages,
    async settle() {
      // The editor awaited each write before this does, so its own continuation has run by then.
      while (writes.length > 0) await Promise.allSettled(writes.splice(0));
    },
    async open(options = {}) {
      const username = options.username === undefined ? user : options.username;
      const c = new DiaryEntryController(year, {
        store,
        currentUsername: async () => username,
        deleteFile: async (path) => {
          deleted.push(path);
          return true;
        },
        drafts,
      });
      c.onMessage = (m) => messages.push(m);
      await c._loadContent();
      return c;
    },
  };
}

export function shape(c: DiaryEntryController): string[] {
  return c.getSnapshot().blocks.map((b) => (b.data.isMedia ? `M(${String(b.data.mediaId)})` : `T(${b.text})`));
}

export function type(c: DiaryEntryController, index: number, text: string, cursor = text.length): void {
  const block = c.getSnapshot().blocks[index]!;
  c._onTextChanged(block.key, text, cursor);
}
