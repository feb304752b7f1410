// A search index file of an earlier layout, with one entry that a search
// would find if the file were read as it stands.
import Database from "better-sqlite3";

export function writeVersion1Index(file: string, entry: { url: string; title: string; text: string }): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE meta(k TEXT PRIMARY KEY, v ANY) WITHOUT ROWID; INSERT INTO meta VALUES ('version', 1);
      CREATE TABLE docs(rowid INTEGER PRIMARY KEY, pageId TEXT NOT NULL UNIQUE, kind INTEGER NOT NULL, url TEXT NOT NULL, ts INTEGER, title TEXT NOT NULL, hasText INTEGER NOT NULL, pending INTEGER NOT NULL);
      CREATE VIRTUAL TABLE fts USING fts5(title, url, text, content = '', contentless_delete = 1);`);
    db.prepare("INSERT INTO docs VALUES (1, 'stale', 0, ?, NULL, ?, 0, 0)").run(entry.url, entry.title);
    db.prepare("INSERT INTO fts(rowid, title, url, text) VALUES (1, ?, '', ?)").run(entry.title, entry.text);
  } finally {
    db.close();
  }
}
