// Chat messages, kept by the relay; their pictures, videos and voice recordings are stored by the
// chat media service (upload.ts) before the relay carries the addresses.
import type { Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'
import { seedMessages } from '../seed/messages.ts'

// from_uid / to_uid are chat uids: staff member N is -N, resident N is N.
const migrations: Migration[] = [
  {
    id: 'messages/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  from_uid INTEGER NOT NULL,
  to_uid INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_from ON messages (from_uid, to_uid);
CREATE INDEX IF NOT EXISTS messages_to ON messages (to_uid, from_uid);
CREATE INDEX IF NOT EXISTS messages_unread ON messages (to_uid) WHERE is_read = 0;
`,
  },
  {
    // The files the chat media service stored: the only media a chat message may point at.
    id: 'messages/002-media',
    sql: `CREATE TABLE IF NOT EXISTS chat_media (name TEXT PRIMARY KEY, created_at INTEGER NOT NULL);`,
  },
  {
    // The phone's own id of a message: one sent again (after a lost confirmation) is stored once.
    id: 'messages/003-client-id',
    sql: `
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (from_uid, client_id);
`,
  },
  {
    // A conversation is read a page at a time, newest first, along each direction's ids.
    id: 'messages/004-pages',
    sql: `
CREATE INDEX IF NOT EXISTS messages_pair ON messages (from_uid, to_uid, id);
DROP INDEX IF EXISTS messages_from;
`,
  },
  {
    // Chat media are recorded with their uploader among the uploads now; this list knew no uploader.
    id: 'messages/005-media-in-uploads',
    sql: `DROP TABLE IF EXISTS chat_media;`,
  },
]

export default { name: 'messages', migrations, seed: seedMessages, routes: () => {} } satisfies Domain
