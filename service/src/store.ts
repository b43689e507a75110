/*
 * Opens the service's SQLite database and gives the rest of the program typed methods in place of
 * SQL. The constructor runs in a fixed order: open the file, create missing tables, seed a new
 * database, migrate an older one, then prepare the statements that the methods run. Reads that
 * return a single record give undefined when nothing matches, and changes that depend on a
 * condition report through their row count whether it held. Steps that must stand or fall together
 * run in one immediate transaction, which takes the write lock before its first read. Besides the
 * database, the store holds one piece of state in memory: the sessions shielded from the session
 * cap, which a restart forgets.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DEMO_DOCUMENTS, DEMO_SITES, checkBody, sha256Hex } from './demo_data.ts';
import { MAX_UPLOAD_FILES, uploadNamedBy } from './uploads.ts';

/** 2: the last public site ID handed out is kept in `meta`, so that none is handed out twice. */
const SCHEMA_VERSION = 2;
/**
 * The counter is seeded one below this, at 100000, so the first site a user adds becomes 100001.
 */
const FIRST_USER_SITE_ID = 100001;
/**
 * Sessions one account may hold; a new one ends the oldest beyond. Every sign-in on every phone
 * opens one, and a phone that never signs out would otherwise leave its session for 30 days.
 */
export const MAX_SESSIONS_PER_USER = 10;
/** How long a statement waits for a lock held by another connection before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * A row as the shared column list selects it. `recommended` and `created_at` are left out, so a
 * caller that needs them must extend both this type and the queries.
 */
export interface SiteRow {
  id: number;
  site_id: string;
  site_name: string;
  site_icon: string | null;
  site_domain: string;
  check_url: string;
  sha256: string;
  enabled: string;
  /**
   * 1 for a seeded row, 0 for a user's. `siteMap` expands the domain and the icon path only when
   * it is 1.
   */
  demo: number;
  /**
   * Null for the seeded sites. As `owner_user_id = ?` does not match null, the update and delete
   * for owners cannot touch them.
   */
  owner_user_id: number | null;
}

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
}

/**
 * Runs on every start, so each statement must tolerate what already exists. For the same reason a
 * column added here does not reach a table that is already there: that takes a step in `_migrate`
 * and a higher SCHEMA_VERSION. AUTOINCREMENT keeps the id of a deleted user or site from being
 * given to a later one. The report tables hold plain copies of site ids and names without a
 * foreign key, so reports outlive the site they speak of.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  site_id TEXT NOT NULL UNIQUE,
  site_name TEXT NOT NULL,
  site_icon TEXT,
  site_domain TEXT NOT NULL DEFAULT '',
  check_url TEXT NOT NULL DEFAULT '/',
  sha256 TEXT NOT NULL DEFAULT '',
  enabled TEXT NOT NULL DEFAULT '1',
  recommended INTEGER NOT NULL DEFAULT 0,
  demo INTEGER NOT NULL DEFAULT 0,
  owner_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sites_owner ON sites(owner_user_id);
CREATE TABLE IF NOT EXISTS collections (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  site_row_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, site_row_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS site_statistics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  site_row_id TEXT, site_id TEXT, site_name TEXT,
  status INTEGER NOT NULL,
  error_detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_questions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  site_row_id TEXT, site_id TEXT, site_name TEXT,
  question_description TEXT NOT NULL,
  contact_info TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_complaints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT,
  site_id TEXT NOT NULL,
  violation_description TEXT NOT NULL,
  contact_info TEXT NOT NULL,
  picture TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  type TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const DATABASE_FILE = 'quenlo.sqlite';

/** The highest numeric public ID among the sites there are now (for databases of version 1). */
const MAX_SITE_ID =
  "SELECT MAX(CAST(site_id AS INTEGER)) AS max FROM sites WHERE site_id GLOB '[0-9]*'";

/** The one SQLite file; every statement is prepared once, with bound parameters only. */
export class Store {
  readonly db: Database.Database;
  private readonly _s;
  /** Sessions that a password change is keeping: the cap on sessions never ends one of them. */
  private readonly _kept = new Map<string, number>();

  /**
   * `now` is called once, to date the seeded rows. The statements come last because SQLite refuses
   * to prepare one that names a missing table.
   */
  constructor(dataDir: string, now: () => number) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATABASE_FILE);
    // One service owns the folder (see data_lock.ts), but a tool may still open the file: a
    // statement then waits for its lock instead of failing at once.
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    // Password and session hashes live here; SQLite gives its journal files the same mode.
    chmodSync(file, 0o600);
    // With a write-ahead log, readers and a writer on other connections do not block each other.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the file. The ON DELETE CASCADE clauses act
    // only while it is on: without it a deleted user would leave sites, collections and sessions
    // behind.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Seeding goes first: it gives a new database its version row, so `_migrate` then finds the
    // current version and returns at once.
    this._seedOnce(now());
    this._migrate();

    const db = this.db;
    // Shared by the queries on `sites` alone, and matched to SiteRow by name. The `collected`
    // query spells the same columns with a table prefix, so a new column has to be added in both
    // places.
    const siteColumns =
      'id, site_id, site_name, site_icon, site_domain, check_url, sha256, enabled, demo, owner_user_id';
    this._s = {
      recommended: db.prepare<[], SiteRow>(
        `SELECT ${siteColumns} FROM sites WHERE recommended = 1 ORDER BY id`,
      ),
      ownCount: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sites WHERE owner_user_id = ?',
      ),
      own: db.prepare<[number], SiteRow>(
        `SELECT ${siteColumns} FROM sites WHERE owner_user_id = ? ORDER BY id DESC`,
      ),
      collected: db.prepare<[number], SiteRow>(
        `SELECT s.id, s.site_id, s.site_name, s.site_icon, s.site_domain, s.check_url, s.sha256,
           s.enabled, s.demo, s.owner_user_id
         FROM collections c JOIN sites s ON s.id = c.site_row_id
         WHERE c.user_id = ? ORDER BY c.position`,
      ),
      bySiteId: db.prepare<[string], SiteRow>(`SELECT ${siteColumns} FROM sites WHERE site_id = ?`),
      byId: db.prepare<[number], SiteRow>(`SELECT ${siteColumns} FROM sites WHERE id = ?`),
      lastSiteId: db.prepare<[], { value: string }>(
        "SELECT value FROM meta WHERE key = 'last_site_id'",
      ),
      setLastSiteId: db.prepare<[string]>(
        "INSERT INTO meta (key, value) VALUES ('last_site_id', ?) " +
          'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      insertSite: db.prepare(
        `INSERT INTO sites (site_id, site_name, site_icon, site_domain, check_url, sha256, enabled,
           recommended, demo, owner_user_id, created_at)
         VALUES (@siteId, @siteName, @siteIcon, @siteDomain, @checkUrl, @sha256, @enabled,
           @recommended, @demo, @owner, @now)`,
      ),
      updateOwn: db.prepare<[string, string | null, number, number]>(
        'UPDATE sites SET site_name = ?, site_icon = ? WHERE id = ? AND owner_user_id = ?',
      ),
      deleteOwn: db.prepare<[number, number]>(
        'DELETE FROM sites WHERE id = ? AND owner_user_id = ?',
      ),
      clearCollection: db.prepare<[number]>('DELETE FROM collections WHERE user_id = ?'),
      collect: db.prepare<[number, number, number]>(
        `INSERT INTO collections (user_id, site_row_id, position)
         SELECT ?, id, ? FROM sites WHERE id = ? ON CONFLICT DO NOTHING`,
      ),
      uncollect: db.prepare<[number, number]>(
        'DELETE FROM collections WHERE user_id = ? AND site_row_id = ?',
      ),
      userByPhone: db.prepare<[string], UserRow>(
        'SELECT id, phone, password_hash FROM users WHERE phone = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, phone, password_hash FROM users WHERE id = ?',
      ),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
      deleteUserWithHash: db.prepare<[number, string]>(
        'DELETE FROM users WHERE id = ? AND password_hash = ?',
      ),
      passwordHash: db.prepare<[number], { password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = ?',
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: db.prepare<[string, number], { user_id: number }>(
        'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      dropSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      dropOtherSessions: db.prepare<[number, string]>(
        'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
      ),
      pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      capSessions: db.prepare<[number, number, number, string]>(
        `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)
         AND token_hash NOT IN (SELECT value FROM json_each(?))`,
      ),
      dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      insertStatistic: db.prepare(
        `INSERT INTO site_statistics (site_row_id, site_id, site_name, status, error_detail, created_at)
         VALUES (@id, @siteId, @siteName, @status, @errorDetail, @now)`,
      ),
      insertQuestion: db.prepare(
        `INSERT INTO user_questions (site_row_id, site_id, site_name, question_description,
           contact_info, created_at)
         VALUES (@id, @siteId, @siteName, @questionDescription, @contactInfo, @now)`,
      ),
      insertComplaint: db.prepare(
        `INSERT INTO user_complaints (phone, site_id, violation_description, contact_info, picture,
           created_at)
         VALUES (@phone, @siteId, @violationDescription, @contactInfo, @picture, @now)`,
      ),
      document: db.prepare<[string], { title: string; content: string }>(
        'SELECT title, content FROM documents WHERE type = ?',
      ),
      insertUpload: db.prepare<[string, string, number, number]>(
        'INSERT INTO uploads (name, mime, size, created_at) VALUES (?, ?, ?, ?)',
      ),
      uploadMime: db.prepare<[string], { mime: string }>('SELECT mime FROM uploads WHERE name = ?'),
      uploadsBefore: db.prepare<[number], { name: string }>(
        'SELECT name FROM uploads WHERE created_at < ?',
      ),
      dropUpload: db.prepare<[string]>('DELETE FROM uploads WHERE name = ?'),
      siteIcons: db.prepare<[], { site_icon: string }>(
        'SELECT site_icon FROM sites WHERE site_icon IS NOT NULL',
      ),
      complaintPictures: db.prepare<[], { picture: string }>('SELECT picture FROM user_complaints'),
    };
  }

  /**
   * The prepared statements belong to this connection, so no other method can be used afterwards.
   */
  close(): void {
    this.db.close();
  }

  /**
   * The `schema_version` row marks a seeded database. It is written in the same transaction as the
   * demo rows, so a start that breaks off halfway leaves neither and the next one seeds afresh.
   * Once it is there, later changes to the demo data no longer reach this database.
   */
  private _seedOnce(now: number): void {
    const seeded = this.db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get();
    if (seeded) return;
    // `demo` is the literal 1, and `owner_user_id` is not named, so it stays null.
    const insertSite = this.db.prepare(
      `INSERT INTO sites (site_id, site_name, site_icon, site_domain, check_url, sha256, enabled,
         recommended, demo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    const insertDocument = this.db.prepare(
      'INSERT INTO documents (type, title, content) VALUES (?, ?, ?)',
    );
    this.db
      .transaction(() => {
        // Insertion order sets the row ids, and `recommendedSites` sorts by them, so the order of
        // DEMO_SITES is the order shown. The icon is stored as a relative path, which `siteMap`
        // completes with the public address of the current start.
        for (const site of DEMO_SITES) {
          insertSite.run(
            site.siteId,
            site.siteName,
            site.icon ? `static/icons/${site.icon}.png` : null,
            site.domain,
            site.checkUrl,
            site.fingerprintOf ? sha256Hex(checkBody(site.fingerprintOf)) : '',
            site.enabled,
            site.recommended ? 1 : 0,
            now,
          );
        }
        for (const [type, doc] of Object.entries(DEMO_DOCUMENTS)) {
          insertDocument.run(type, doc.title, doc.content);
        }
        this.db
          .prepare("INSERT INTO meta (key, value) VALUES ('schema_version', ?)")
          .run(String(SCHEMA_VERSION));
        this.db
          .prepare("INSERT INTO meta (key, value) VALUES ('last_site_id', ?)")
          .run(String(FIRST_USER_SITE_ID - 1));
      })
      .immediate();
  }

  /**
   * Brings a database of an older start up to date. Version 1 handed out "highest + 1": the IDs of
   * sites deleted since are lost to it, so the counter starts above the highest there is.
   */
  private _migrate(): void {
    const version = this.db
      .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'schema_version'")
      .get();
    // The version is stored as text, hence the conversion. A database with a higher version than
    // this code knows is left as it is.
    if (Number(version?.value) >= SCHEMA_VERSION) return;
    this.db
      .transaction(() => {
        // MAX over no matching rows is null, which counts as 0. With 100007 as the highest ID the
        // counter becomes 100007 and the next site gets 100008; with no ID above 100000 it becomes
        // 100000, as in a new database.
        const max = this.db.prepare<[], { max: number | null }>(MAX_SITE_ID).get()?.max ?? 0;
        this.db
          .prepare(
            "INSERT INTO meta (key, value) VALUES ('last_site_id', ?) " +
              'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          )
          .run(String(Math.max(FIRST_USER_SITE_ID - 1, max)));
        // Raised together with the counter: if either write fails, both are rolled back and the
        // next start tries again.
        this.db
          .prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'")
          .run(String(SCHEMA_VERSION));
      })
      .immediate();
  }

  // Sites

  recommendedSites(): SiteRow[] {
    return this._s.recommended.all();
  }

  /**
   * Newest first, by descending row id.
   */
  ownSites(userId: number): SiteRow[] {
    return this._s.own.all(userId);
  }

  ownSiteCount(userId: number): number {
    return this._s.ownCount.get(userId)?.n ?? 0;
  }

  /**
   * In the order that `replaceCollection` stored, whoever owns the sites.
   */
  collectedSites(userId: number): SiteRow[] {
    return this._s.collected.all(userId);
  }

  /**
   * Looks up the public ID, a text, unlike `siteById`, which takes the numeric row id. Neither
   * filters by owner or by `enabled`, so that is left to the caller.
   */
  siteBySiteId(siteId: string): SiteRow | undefined {
    return this._s.bySiteId.get(siteId);
  }

  siteById(id: number): SiteRow | undefined {
    return this._s.byId.get(id);
  }

  /**
   * Stores a user's site under a fresh public ID and returns the complete row. The immediate
   * transaction holds the write lock from before the counter is read, so two connections cannot
   * draw the same number.
   */
  addOwnSite(
    owner: number,
    site: { siteName: string; siteDomain: string; siteIcon: string | null },
    now: number,
  ): SiteRow {
    return this.db
      .transaction(() => {
        // Never one handed out before, even to a site deleted since: whoever collected it would
        // open someone else's site.
        const last = Number(this._s.lastSiteId.get()?.value ?? 0);
        // A stored 100004 gives 100005. A missing counter reads as 0, and the lower bound then
        // gives 100001.
        const siteId = String(Math.max(FIRST_USER_SITE_ID, last + 1));
        // If the insert below fails, this step is rolled back with it and the number remains free.
        this._s.setLastSiteId.run(siteId);
        const result = this._s.insertSite.run({
          ...site,
          siteId,
          checkUrl: '/',
          sha256: '',
          enabled: '1',
          recommended: 0,
          demo: 0,
          owner,
          now,
        });
        // Read back so that the caller gets the row with its new id. It was inserted in this same
        // transaction, so it must be there.
        return this._s.byId.get(Number(result.lastInsertRowid))!;
      })
      .immediate();
  }

  /**
   * Changes name and icon; the domain stays as it was added. Undefined covers both a site that
   * does not exist and one of another owner.
   */
  updateOwnSite(
    owner: number,
    id: number,
    site: { siteName: string; siteIcon: string | null },
  ): SiteRow | undefined {
    const result = this._s.updateOwn.run(site.siteName, site.siteIcon, id, owner);
    // SQLite counts a matched row as changed even when the new values equal the old, so saving
    // without a change still returns the row.
    return result.changes === 1 ? this._s.byId.get(id) : undefined;
  }

  /**
   * The site also leaves every collection that held it, through the cascade. Rows removed that way
   * are not part of `changes`, so the comparison with 1 holds however many users had collected it.
   */
  deleteOwnSite(owner: number, id: number): boolean {
    return this._s.deleteOwn.run(id, owner).changes === 1;
  }

  /** Replaces the user's collection with `ids` in that order; unknown and repeated ids drop out. */
  replaceCollection(userId: number, ids: readonly number[]): void {
    // One transaction, so a failure partway leaves the old collection in place.
    this.db
      .transaction(() => {
        this._s.clearCollection.run(userId);
        // The position is the index in `ids`, so dropped entries leave gaps, which sorting does
        // not mind. For [7, 9, 7] with 9 unknown, 7 is stored at position 0, 9 adds nothing, and
        // the second 7 meets the primary key and is skipped.
        ids.forEach((id, position) => this._s.collect.run(userId, position, id));
      })
      .immediate();
  }

  /**
   * Does nothing when the site was not collected. The other positions stay as they are.
   */
  uncollect(userId: number, id: number): void {
    this._s.uncollect.run(userId, id);
  }

  // Users and sessions

  userByPhone(phone: string): UserRow | undefined {
    return this._s.userByPhone.get(phone);
  }

  userById(id: number): UserRow | undefined {
    return this._s.userById.get(id);
  }

  /** The new user's id, or null when the phone already has an account. */
  createUser(phone: string, passwordHash: string, now: number): number | null {
    const result = this._s.insertUser.run(phone, passwordHash, now);
    // `changes` has to be looked at first: after an insert that was skipped, `lastInsertRowid`
    // still holds the id of some earlier insert.
    return result.changes === 1 ? Number(result.lastInsertRowid) : null;
  }

  /**
   * Sets the password and ends the account's sessions, all but `keepTokenHash` (the session that
   * made the change) when one is given.
   */
  setPassword(userId: number, passwordHash: string, keepTokenHash?: string): boolean {
    // New password and ended sessions are one step, so no old session outlives the change because
    // of a failure in between.
    return this.db
      .transaction(() => {
        // No row changed means that the account is gone; false is returned before any session is
        // touched.
        if (this._s.setPassword.run(passwordHash, userId).changes !== 1) return false;
        if (keepTokenHash === undefined) this._s.dropSessions.run(userId);
        else this._s.dropOtherSessions.run(userId, keepTokenHash);
        return true;
      })
      .immediate();
  }

  /**
   * The cascades take the user's sites, collection and sessions along, and those sites leave other
   * users' collections too.
   */
  deleteUser(userId: number): void {
    this._s.deleteUser.run(userId);
  }

  /**
   * Deletes the account only while its password is still the one checked (`passwordHash`):
   * false when it has been replaced or the account is gone.
   */
  deleteUserWithPassword(userId: number, passwordHash: string): boolean {
    // The hash is compared inside the DELETE itself, so no password change can slip in between
    // comparison and deletion.
    return this._s.deleteUserWithHash.run(userId, passwordHash).changes === 1;
  }

  /**
   * Expired sessions go first, those of all accounts, then the new one is added, and the cap is
   * applied last so that it counts the new one.
   */
  addSession(tokenHash: string, userId: number, expiresAt: number, now: number): void {
    this.db
      .transaction(() => {
        this._s.pruneSessions.run(now);
        this._s.insertSession.run(tokenHash, userId, expiresAt, now);
        // A statement cannot bind a list, so the shielded token hashes go in as one JSON text that
        // `json_each` unpacks. Hashes of other accounts do no harm, as the delete is limited to
        // this user.
        const kept = JSON.stringify([...this._kept.keys()]);
        // Keeps the ten newest by creation time, with the row id deciding between equal times. An
        // eleventh sign-in thus ends the oldest session; if that one is shielded it stays, and the
        // account holds eleven for the time being.
        this._s.capSessions.run(userId, userId, MAX_SESSIONS_PER_USER, kept);
      })
      .immediate();
  }

  /**
   * A session for a sign-in that checked `passwordHash`, opened only while the account still
   * exists with that password: a sign-in whose check was overtaken by a reset or a deletion
   * opens nothing.
   */
  addSessionFor(
    tokenHash: string,
    userId: number,
    passwordHash: string,
    expiresAt: number,
    now: number,
  ): 'opened' | 'gone' | 'replaced' {
    // The hash is read and the session inserted under one write lock, so a password change lands
    // either before the comparison, which then fails, or after the insert, where `setPassword`
    // ends the new session.
    return this.db
      .transaction(() => {
        const current = this._s.passwordHash.get(userId)?.password_hash;
        if (current === undefined) return 'gone';
        if (current !== passwordHash) return 'replaced';
        // `addSession` opens a transaction of its own; better-sqlite3 turns a nested one into a
        // savepoint, so it still commits or rolls back with this one.
        this.addSession(tokenHash, userId, expiresAt, now);
        return 'opened';
      })
      .immediate();
  }

  /** Keeps the session from the cap until the returned release is called. */
  keepSession(tokenHash: string): () => void {
    // Holds are counted, because the same session may be kept by several callers at once. With two
    // holds the count is 2, the first release leaves 1, and the second removes the entry. The hold
    // guards against the cap alone: expiry, `dropSession` and a password change still end the
    // session.
    this._kept.set(tokenHash, (this._kept.get(tokenHash) ?? 0) + 1);
    let released = false;
    return () => {
      // A second call of the same release must not use up the hold of another caller.
      if (released) return;
      released = true;
      const left = (this._kept.get(tokenHash) ?? 1) - 1;
      if (left > 0) this._kept.set(tokenHash, left);
      else this._kept.delete(tokenHash);
    };
  }

  /** Ends one session; false when there was none of that token. */
  dropSession(tokenHash: string): boolean {
    return this._s.dropSession.run(tokenHash).changes === 1;
  }

  /**
   * A session whose expiry equals `now` is already over, which matches the `<=` by which
   * `addSession` prunes. Undefined stands for an unknown token as well as an expired one, and the
   * lookup does not extend the session.
   */
  sessionUser(tokenHash: string, now: number): number | undefined {
    return this._s.sessionUser.get(tokenHash, now)?.user_id;
  }

  // Reports and documents

  addStatistic(s: {
    id: string | null;
    siteId: string | null;
    siteName: string | null;
    status: boolean;
    errorDetail: string;
    now: number;
  }): void {
    // better-sqlite3 does not bind booleans, so the status is replaced after the spread by the 1
    // or 0 that the column holds.
    this._s.insertStatistic.run({ ...s, status: s.status ? 1 : 0 });
  }

  addQuestion(q: {
    id: string | null;
    siteId: string | null;
    siteName: string | null;
    questionDescription: string;
    contactInfo: string;
    now: number;
  }): void {
    this._s.insertQuestion.run(q);
  }

  addComplaint(c: {
    phone: string | null;
    siteId: string;
    violationDescription: string;
    contactInfo: string;
    picture: string[];
    now: number;
  }): void {
    // The list is stored as JSON in one text column; `namedUploads` parses it again.
    this._s.insertComplaint.run({ ...c, picture: JSON.stringify(c.picture) });
  }

  document(type: string): { title: string; content: string } | undefined {
    return this._s.document.get(type);
  }

  /**
   * The name is the primary key, so a second upload of the same name throws.
   */
  addUpload(name: string, mime: string, size: number, now: number): void {
    this._s.insertUpload.run(name, mime, size, now);
  }

  uploadMime(name: string): string | undefined {
    return this._s.uploadMime.get(name)?.mime;
  }

  /** The uploads a stored record names: a site's icon, a complaint's pictures. */
  namedUploads(): Set<string> {
    const names = new Set<string>();
    // Takes unknown because entries of a parsed JSON list may be of any type. An address for which
    // `uploadNamedBy` finds no name is left out.
    const add = (address: unknown) => {
      const name = uploadNamedBy(address);
      if (name) names.add(name);
    };
    // Rows are read one at a time, so the tables are not loaded into memory whole.
    for (const row of this._s.siteIcons.iterate()) add(row.site_icon);
    for (const row of this._s.complaintPictures.iterate()) {
      let pictures: unknown;
      try {
        pictures = JSON.parse(row.picture);
      } catch {
        // A list that does not parse names no uploads, and the remaining complaints are still
        // read.
        continue;
      }
      // A complaint is stored with the four pictures it was sent with at most.
      if (Array.isArray(pictures)) pictures.slice(0, MAX_UPLOAD_FILES).forEach(add);
    }
    return names;
  }

  /** Drops the rows of uploads made before `before` that no site or complaint names. */
  dropUnusedUploads(before: number): string[] {
    // The write lock is held from before the names are gathered, so no site or complaint can begin
    // to name an upload between that reading and the deletion.
    return this.db
      .transaction(() => {
        const named = this.namedUploads();
        // An upload reaches the server before the record that names it, so `before` should lie far
        // enough back to spare those still waiting for theirs. One made exactly at `before` stays.
        const unused = this._s.uploadsBefore
          .all(before)
          .map((row) => row.name)
          .filter((name) => !named.has(name));
        for (const name of unused) this._s.dropUpload.run(name);
        // Only the rows are deleted here; the names tell the caller which uploads lost theirs.
        return unused;
      })
      .immediate();
  }
}
