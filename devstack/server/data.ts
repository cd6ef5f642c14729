// The reference server's storage on SQLite: admin accounts, sessions, the product registry with the
// owned locks, the guests of Wi-Fi locks, door openings and guests deleted from the dashboard.
// Every statement is prepared with parameters; nothing from a request is ever spliced into SQL.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { emailKey } from '../../src/core/emailKey';
import { hashPasswordSync } from './passwords';

/**
 * The same three values are written into the CHECK on products.lock_type. A new type has to be
 * added in both places, and a database file that already has the table keeps its old CHECK.
 */
export type LockType = 'BKW' | 'BK' | 'B';

/**
 * A products row as the callers see it. toProduct renames lock_type and admin_keypad and turns the
 * stored 0 or 1 of sub into a boolean.
 */
export interface Product {
  client_id: string;
  ble_id: string;
  mac_id: string;
  passcode: string;
  lockType: LockType;
  sub: boolean;
  battery: number | null;
  /**
   * Null while nobody owns the product. claimProduct takes only such a row, and recordOpening
   * records nothing for it.
   */
  owner: string | null;
  alias: string;
  interval: number;
  area: string;
  district: string;
  adminKeypad: number | null;
}

/**
 * What is known of a product before it has an owner. addProduct leaves the other columns to their
 * schema defaults, so alias starts empty, interval at 0 and owner as null.
 */
export interface NewProduct {
  client_id: string;
  ble_id: string;
  mac_id: string;
  passcode: string;
  lockType: LockType;
  sub?: boolean;
  battery?: number | null;
}

/** A lock of an admin's account, in the form the app keeps it. */
export interface LockEntry {
  client_id: string;
  alias: string;
  lockType: LockType;
  ble_id: string;
  mac_id: string;
  passcode: string;
  sub: boolean;
  interval: number;
  /**
   * lockEntryOf builds this as a list of exactly one place, from the product's area and district.
   */
  locate: Array<{ area: string; district: string }>;
  /**
   * Left out, not null, when the product has no value; the same holds for battery.
   */
  adminKeypad?: number;
  battery?: number;
  activated: true;
}

/** The fields of a guest record that the server keeps, as the app sends and reads them. */
export interface GuestRecord {
  /**
   * The primary key of the guests table: putting a second record with the same keyId replaces the
   * first.
   */
  keyId: number;
  /**
   * Copied with keyId and client_id into columns of their own, while the whole record is kept as
   * JSON. Both copies must change together, so writes go through putGuest.
   */
  adminName: string;
  client_id: string;
  name: string;
  email: string;
  cno: number | string | null;
  checkIn: string;
  checkOut: string;
  notify: boolean;
  keypad: boolean;
  bleid: string;
  enable: boolean;
  startInter: string;
  endInter: string;
  admin: string;
}

export interface Opening {
  id: number;
  client_id: string;
  admin: string;
  /**
   * Null when the admin opened the door.
   */
  keyId: number | null;
  /**
   * Not necessarily an address: recordOpening falls back to the guest's name, then to a text with
   * the key number, and uses the owner's address when the admin opened.
   */
  guestEmail: string;
  via: string;
  timestamp: string;
}

export interface DashDeletion {
  keyId: number;
  client_id: string;
}

export interface AdminAccount {
  email: string;
  name: string;
}

/**
 * Run at each start. IF NOT EXISTS creates what is absent but never alters a table that is already
 * there, so a new column also needs a migration step like the one for email_key. Tokens have no
 * foreign key to admins or guests, so deleting an account ends its sessions by cascade but not its
 * tokens.
 */
const schema = `
CREATE TABLE IF NOT EXISTS admins (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  -- emailKey(email): the one form in which accounts are told apart and looked up
  email_key TEXT,
  name TEXT NOT NULL,
  pwd_hash TEXT NOT NULL,
  cno TEXT NOT NULL DEFAULT '',
  addr TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  email TEXT NOT NULL COLLATE NOCASE REFERENCES admins(email) ON DELETE CASCADE,
  uuid TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (email, uuid)
);
-- Only a hash of each token is kept, so a copy of the database signs nobody in.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('admin', 'guest')),
  email TEXT COLLATE NOCASE,
  uuid TEXT,
  key_id INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  client_id TEXT PRIMARY KEY,
  ble_id TEXT NOT NULL,
  mac_id TEXT NOT NULL,
  passcode TEXT NOT NULL,
  lock_type TEXT NOT NULL CHECK (lock_type IN ('BKW', 'BK', 'B')),
  sub INTEGER NOT NULL DEFAULT 0,
  battery INTEGER,
  owner TEXT COLLATE NOCASE REFERENCES admins(email),
  owned_seq INTEGER,
  alias TEXT NOT NULL DEFAULT '',
  interval REAL NOT NULL DEFAULT 0,
  area TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  admin_keypad INTEGER
);
CREATE TABLE IF NOT EXISTS guests (
  key_id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES products(client_id),
  admin_name TEXT NOT NULL COLLATE NOCASE,
  record TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS openings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  admin_name TEXT NOT NULL COLLATE NOCASE,
  key_id INTEGER,
  guest_email TEXT NOT NULL,
  via TEXT NOT NULL,
  at TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS dash_deletions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_name TEXT NOT NULL COLLATE NOCASE,
  key_id INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  at TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS openings_pending ON openings (admin_name, delivered);
CREATE INDEX IF NOT EXISTS dash_pending ON dash_deletions (admin_name, delivered);
CREATE INDEX IF NOT EXISTS guests_lock ON guests (client_id);
`;

/**
 * Kept apart from the schema because an admins table without the email_key column would make this
 * statement fail. It runs once the migration has added the column and settled the keys. SQLite
 * lets a unique index hold many NULLs, so several disabled accounts can stand side by side.
 */
const keyIndex = 'CREATE UNIQUE INDEX IF NOT EXISTS admins_email_key ON admins (email_key)';

/**
 * Column names and types as SQLite returns them. SELECT * also brings owned_seq, which serves only
 * for ordering and is not passed on.
 */
interface ProductRow {
  client_id: string;
  ble_id: string;
  mac_id: string;
  passcode: string;
  lock_type: LockType;
  sub: number;
  battery: number | null;
  owner: string | null;
  alias: string;
  interval: number;
  area: string;
  district: string;
  admin_keypad: number | null;
}

function toProduct(row: ProductRow): Product {
  return {
    client_id: row.client_id,
    ble_id: row.ble_id,
    mac_id: row.mac_id,
    passcode: row.passcode,
    lockType: row.lock_type,
    sub: row.sub === 1,
    battery: row.battery,
    owner: row.owner,
    alias: row.alias,
    interval: row.interval,
    area: row.area,
    district: row.district,
    adminKeypad: row.admin_keypad,
  };
}

/**
 * Turns a product into the app's form. The owner is dropped, since the entry is already part of
 * one admin's list.
 */
export function lockEntryOf(product: Product): LockEntry {
  const entry: LockEntry = {
    client_id: product.client_id,
    alias: product.alias,
    lockType: product.lockType,
    ble_id: product.ble_id,
    mac_id: product.mac_id,
    passcode: product.passcode,
    sub: product.sub,
    interval: product.interval,
    locate: [{ area: product.area, district: product.district }],
    activated: true,
  };
  // Compared with null rather than tested for truth, so a keypad value or a battery charge of 0 is
  // still sent.
  if (product.adminKeypad !== null) entry.adminKeypad = product.adminKeypad;
  if (product.battery !== null) entry.battery = product.battery;
  return entry;
}

/**
 * Data methods emit these synchronously after their own SQL has run, so a listener that reads the
 * database sees the new state. Apart from 'opening', an event carries no new values, only the lock
 * concerned or nothing.
 */
export type ServerEvent =
  | { kind: 'opening'; opening: Opening }
  | { kind: 'lock'; client_id: string }
  | { kind: 'guests'; client_id: string }
  /** Session tokens were revoked: whoever holds a connection by one checks it again. */
  | { kind: 'tokens' };

/** Who a session token speaks for. */
export type TokenOwner =
  { kind: 'admin'; email: string; uuid: string | null } | { kind: 'guest'; keyId: number };

export interface ServerDataOptions {
  /** A file path, or ':memory:' (the default) for a database that lives as long as the process. */
  file?: string;
  /**
   * Must give milliseconds since the epoch: the value is compared with token expiry times and
   * turned into ISO dates.
   */
  now?: () => number;
}

export class ServerData {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly listeners = new Set<(event: ServerEvent) => void>();

  constructor(options: ServerDataOptions = {}) {
    const file = options.file ?? ':memory:';
    // Created (or narrowed) to the owner only before SQLite opens it; its -wal and -shm files take
    // the same mode from it.
    if (file !== ':memory:') {
      // Append mode creates a missing file and leaves the content of an existing one alone. The
      // mode given here applies only on creation, which is why chmod follows for a file that was
      // already there.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    this.now = options.now ?? Date.now;
    // An in-memory database cannot use a write-ahead log, so only a real file is switched to it.
    if (options.file && options.file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file, so it is set at every open.
    // Without it, deleting an account would leave its sessions behind, and a product could name an
    // owner that does not exist.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    this.migrateEmailKeys();
  }

  /**
   * Gives every account its canonical e-mail key. Of accounts that share one (a look-alike address
   * registered before keys existed), the oldest keeps it; the others can no longer sign in, and
   * their sessions end, since they would otherwise act as the older account.
   */
  private migrateEmailKeys(): void {
    // CREATE TABLE IF NOT EXISTS does not add email_key to an older admins table, so the column
    // list is checked and the column added before any statement names it.
    const columns = this.db.prepare('PRAGMA table_info(admins)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'email_key'))
      this.db.exec('ALTER TABLE admins ADD COLUMN email_key TEXT');
    // Oldest first, since the first account to reach a key keeps it. created_at is ISO text in
    // UTC, which sorts in time order, and rowid settles equal times.
    const rows = this.db
      .prepare('SELECT rowid, email, email_key FROM admins ORDER BY created_at, rowid')
      .all() as Array<{ rowid: number; email: string; email_key: string | null }>;
    const taken = new Set<string>();
    const setKey = this.db.prepare('UPDATE admins SET email_key = ? WHERE rowid = ?');
    const endSessions = this.db.prepare('DELETE FROM sessions WHERE email = ?');
    const dropTokens = this.db.prepare("DELETE FROM tokens WHERE kind = 'admin' AND email = ?");
    // Dropping the index, moving the keys and building the index again succeed or fail as one. An
    // error on the way rolls back to the former keys and index.
    this.db.transaction(() => {
      // Keys are given afresh, so no old key stands in the way of its rightful account.
      this.db.exec('DROP INDEX IF EXISTS admins_email_key');
      for (const row of rows) {
        const key = emailKey(row.email);
        // If accounts A and B, A the older, both give the key k, A is met first and takes k. B
        // then gets NULL, which no "email_key = ?" lookup can match, and its sessions and admin
        // tokens are deleted.
        if (taken.has(key)) {
          if (row.email_key !== null) setKey.run(null, row.rowid);
          endSessions.run(row.email);
          dropTokens.run(row.email);
          console.warn('devstack server: an account whose e-mail matches an older one is disabled');
          continue;
        }
        taken.add(key);
        // On a later start with nothing to correct, no row is written here, though the index is
        // still rebuilt.
        if (row.email_key !== key) setKey.run(key, row.rowid);
      }
      // Building the unique index would fail on a repeated key; the set of taken keys has just
      // ruled that out. From here on the database itself refuses a second account with the same
      // key.
      this.db.exec(keyIndex);
    })();
  }

  close(): void {
    // A second call does nothing, because the database is no longer open by then.
    if (this.db.open) this.db.close();
  }

  /** Openings, lock changes and guest changes, for the push relay and the simulated locks. */
  onEvent(listener: (event: ServerEvent) => void): () => void {
    // Being a Set, this holds a function once even if it is registered twice, and one call of the
    // returned function then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs the listeners one after another inside the call that changed the data, so a slow listener
   * holds up that caller.
   */
  private emit(event: ServerEvent): void {
    for (const listener of this.listeners) {
      // Each listener has its own try, so one that throws neither keeps the event from the others
      // nor makes the caller's finished write look failed.
      try {
        listener(event);
      } catch (error) {
        console.error('devstack server: event listener failed', error);
      }
    }
  }

  nowMs(): number {
    return this.now();
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Only products count: a database with accounts but no products is still empty here.
   */
  isEmpty(): boolean {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number };
    return row.n === 0;
  }

  // ---- admins and sessions

  /** `pwdHash` from `hashPassword`; a clear `password` is hashed here, blocking (seeding only). */
  createAdmin(admin: {
    email: string;
    name: string;
    password?: string;
    /**
     * Takes precedence over password, which is then ignored.
     */
    pwdHash?: string;
    cno?: string;
    addr?: string;
  }): void {
    // Throws, adding nothing, when the address or its key already belongs to an account. The
    // address is stored as given; only email_key holds the canonical form.
    this.db
      .prepare(
        'INSERT INTO admins (email, email_key, name, pwd_hash, cno, addr, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        admin.email,
        emailKey(admin.email),
        admin.name,
        admin.pwdHash ?? hashPasswordSync(admin.password ?? ''),
        admin.cno ?? '',
        admin.addr ?? '',
        this.nowIso(),
      );
  }

  /** Sets a new password; false when there is no such account. */
  setPassword(email: string, password: string): boolean {
    // The hash is computed before the account is looked up, and it blocks the process meanwhile,
    // even for an unknown address.
    return (
      this.db
        .prepare('UPDATE admins SET pwd_hash = ? WHERE email_key = ?')
        .run(hashPasswordSync(password), emailKey(email)).changes > 0
    );
  }

  /**
   * Found by canonical key but returned with the address as stored. Sessions, tokens and ownership
   * compare that stored address, so callers should carry on with the returned email rather than
   * the typed one.
   */
  admin(email: string): AdminAccount | undefined {
    return this.db.prepare('SELECT email, name FROM admins WHERE email_key = ?').get(emailKey(email)) as
      AdminAccount | undefined;
  }

  /** The account with its stored password hash, for `verifyPassword`. */
  credentials(email: string): (AdminAccount & { pwdHash: string }) | undefined {
    const row = this.db
      .prepare('SELECT email, name, pwd_hash FROM admins WHERE email_key = ?')
      .get(emailKey(email)) as (AdminAccount & { pwd_hash: string }) | undefined;
    return row && { email: row.email, name: row.name, pwdHash: row.pwd_hash };
  }

  /**
   * One session per account and uuid: opening it again updates the device and time instead of
   * adding a row. The email must be that of an existing account, or the foreign key makes the
   * insert throw.
   */
  openSession(email: string, uuid: string, device: string): void {
    this.db
      .prepare(
        `INSERT INTO sessions (email, uuid, device, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email, uuid) DO UPDATE SET device = excluded.device, created_at = excluded.created_at`,
      )
      .run(email, uuid, device, this.nowIso());
  }

  /**
   * Matches the address apart from ASCII case, not by emailKey, so it needs the address under
   * which the session was opened.
   */
  hasSession(email: string, uuid: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM sessions WHERE email = ? AND uuid = ?').get(email, uuid) !== undefined
    );
  }

  closeSession(email: string, uuid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE email = ? AND uuid = ?').run(email, uuid);
    // Tokens are not tied to sessions by a foreign key, so those of this uuid are deleted
    // explicitly. An admin token stored with a null uuid does not match and stays.
    this.db.prepare("DELETE FROM tokens WHERE kind = 'admin' AND email = ? AND uuid = ?").run(email, uuid);
    this.emit({ kind: 'tokens' });
  }

  // ---- session tokens, by their hash

  addToken(tokenHash: string, owner: TokenOwner, expiresAt: number): void {
    const now = this.now();
    // Expired tokens are cleared out here, whenever a new one is added, so no timer is needed.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, kind, email, uuid, key_id, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        tokenHash,
        owner.kind,
        owner.kind === 'admin' ? owner.email : null,
        owner.kind === 'admin' ? owner.uuid : null,
        owner.kind === 'guest' ? owner.keyId : null,
        expiresAt,
      );
  }

  /** The owner of a token that has not expired. */
  tokenOwner(tokenHash: string): TokenOwner | undefined {
    // The expiry is tested again because an expired row stays until the next addToken. A token
    // with expires_at 5000 still works at 4999 and no longer at 5000, the same limit that addToken
    // uses for deleting.
    const row = this.db
      .prepare('SELECT kind, email, uuid, key_id FROM tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash, this.now()) as
      | { kind: 'admin' | 'guest'; email: string | null; uuid: string | null; key_id: number | null }
      | undefined;
    if (!row) return undefined;
    return row.kind === 'admin'
      ? { kind: 'admin', email: row.email ?? '', uuid: row.uuid }
      : { kind: 'guest', keyId: row.key_id ?? 0 };
  }

  dropToken(tokenHash: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    this.emit({ kind: 'tokens' });
  }

  // ---- products and locks

  addProduct(product: NewProduct): void {
    this.db
      .prepare(
        `INSERT INTO products (client_id, ble_id, mac_id, passcode, lock_type, sub, battery)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        product.client_id,
        product.ble_id,
        product.mac_id,
        product.passcode,
        product.lockType,
        product.sub ? 1 : 0,
        product.battery ?? null,
      );
  }

  product(clientId: string): Product | undefined {
    const row = this.db.prepare('SELECT * FROM products WHERE client_id = ?').get(clientId) as
      ProductRow | undefined;
    return row ? toProduct(row) : undefined;
  }

  /** The product with this MAC address (a Wi-Fi lock's name on the broker). */
  productByMac(mac: string): Product | undefined {
    const row = this.db.prepare('SELECT * FROM products WHERE mac_id = ?').get(mac) as ProductRow | undefined;
    return row ? toProduct(row) : undefined;
  }

  products(): Product[] {
    return (this.db.prepare('SELECT * FROM products ORDER BY client_id').all() as ProductRow[]).map(
      toProduct,
    );
  }

  /**
   * Sorted by owned_seq, so locks appear in the order they were claimed.
   */
  locksOf(email: string): LockEntry[] {
    const rows = this.db
      .prepare('SELECT * FROM products WHERE owner = ? ORDER BY owned_seq, client_id')
      .all(email) as ProductRow[];
    return rows.map((row) => lockEntryOf(toProduct(row)));
  }

  /** Makes an unowned product the admin's lock; the admin's new lock comes last in the list. */
  claimProduct(
    clientId: string,
    owner: string,
    settings: { interval: number; area: string; district: string; adminKeypad: number },
  ): void {
    // The owner IS NULL condition makes the first claim win; a later one changes no row and raises
    // no error, so a caller must read the product to learn who owns it. owned_seq is one above the
    // highest of all products: after 1 and 4 comes 5, and the very first claim gets 1. The alias
    // is emptied for the new owner.
    this.db
      .prepare(
        `UPDATE products SET owner = ?, interval = ?, area = ?, district = ?, admin_keypad = ?, alias = '',
           owned_seq = (SELECT COALESCE(MAX(owned_seq), 0) + 1 FROM products)
         WHERE client_id = ? AND owner IS NULL`,
      )
      .run(owner, settings.interval, settings.area, settings.district, settings.adminKeypad, clientId);
    // Sent whether or not the claim took effect, so it means "look at this lock again", not "this
    // lock was claimed".
    this.emit({ kind: 'lock', client_id: clientId });
  }

  /**
   * Like the setters below it, this does nothing to the table for an unknown client_id and does
   * not report that.
   */
  setAlias(clientId: string, alias: string): void {
    this.db.prepare('UPDATE products SET alias = ? WHERE client_id = ?').run(alias, clientId);
    this.emit({ kind: 'lock', client_id: clientId });
  }

  setInterval(clientId: string, interval: number): void {
    this.db.prepare('UPDATE products SET interval = ? WHERE client_id = ?').run(interval, clientId);
    this.emit({ kind: 'lock', client_id: clientId });
  }

  setLocation(clientId: string, area: string, district: string): void {
    this.db
      .prepare('UPDATE products SET area = ?, district = ? WHERE client_id = ?')
      .run(area, district, clientId);
    this.emit({ kind: 'lock', client_id: clientId });
  }

  setLockType(clientId: string, lockType: LockType): void {
    // A value outside the three allowed types breaks the table's CHECK and throws, so no event
    // follows.
    this.db.prepare('UPDATE products SET lock_type = ? WHERE client_id = ?').run(lockType, clientId);
    this.emit({ kind: 'lock', client_id: clientId });
  }

  setAdminKeypad(clientId: string, keypad: number): void {
    this.db.prepare('UPDATE products SET admin_keypad = ? WHERE client_id = ?').run(keypad, clientId);
    this.emit({ kind: 'lock', client_id: clientId });
  }

  /** The lock's own report of its charge (Wi-Fi locks report it to the server). */
  setBattery(clientId: string, battery: number): void {
    // Rounded to a whole number, so 87.6 is stored as 88. Unlike the other setters, this one emits
    // no event.
    this.db.prepare('UPDATE products SET battery = ? WHERE client_id = ?').run(Math.round(battery), clientId);
  }

  // ---- guests of Wi-Fi locks

  guest(keyId: number): GuestRecord | undefined {
    const row = this.db.prepare('SELECT record FROM guests WHERE key_id = ?').get(keyId) as
      { record: string } | undefined;
    return row ? (JSON.parse(row.record) as GuestRecord) : undefined;
  }

  /**
   * Gives 0 both for an unknown guest and for one that was never replaced, so it cannot tell
   * whether the guest exists.
   */
  guestVersion(keyId: number): number {
    const row = this.db.prepare('SELECT version FROM guests WHERE key_id = ?').get(keyId) as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  guestsOf(clientId: string): Array<GuestRecord & { __v: number }> {
    const rows = this.db
      .prepare('SELECT record, version FROM guests WHERE client_id = ? ORDER BY key_id')
      .all(clientId) as Array<{ record: string; version: number }>;
    // __v comes after the spread, so the version column wins over any __v inside the stored JSON.
    return rows.map((row) => ({ ...(JSON.parse(row.record) as GuestRecord), __v: row.version }));
  }

  /** Inserts the guest, or replaces it and counts a new version. */
  putGuest(guest: GuestRecord): void {
    // A first put stores version 0 and each replacement adds 1, so three puts of one keyId end at
    // 2. A guest that was deleted and put again starts from 0. The client_id must be that of a
    // known product, or the foreign key makes the statement throw.
    this.db
      .prepare(
        `INSERT INTO guests (key_id, client_id, admin_name, record, version) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (key_id) DO UPDATE SET client_id = excluded.client_id, admin_name = excluded.admin_name,
           record = excluded.record, version = version + 1`,
      )
      .run(guest.keyId, guest.client_id, guest.adminName, JSON.stringify(guest));
    this.emit({ kind: 'guests', client_id: guest.client_id });
  }

  deleteGuest(keyId: number): GuestRecord | undefined {
    // Read before the delete, because the event needs the guest's client_id and the caller gets
    // the whole record back.
    const guest = this.guest(keyId);
    if (!guest) return undefined;
    this.db.prepare('DELETE FROM guests WHERE key_id = ?').run(keyId);
    this.emit({ kind: 'guests', client_id: guest.client_id });
    return guest;
  }

  /** A guest removed on the dashboard: gone from the server, and reported once to its admin's phone. */
  deleteFromDash(keyId: number): GuestRecord | undefined {
    const guest = this.deleteGuest(keyId);
    // Only a guest that was really there leaves a deletion to report, so a repeated request adds
    // no second row.
    if (guest) {
      this.db
        .prepare('INSERT INTO dash_deletions (admin_name, key_id, client_id, at) VALUES (?, ?, ?, ?)')
        .run(guest.adminName, guest.keyId, guest.client_id, this.nowIso());
    }
    return guest;
  }

  takeDashDeletions(adminName: string): DashDeletion[] {
    // Reading and marking form one transaction, so if marking fails, no row counts as delivered.
    // With rows 3 and 5 pending, the first call returns both in that order and the next an empty
    // list. Delivered rows stay in the table.
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          'SELECT id, key_id, client_id FROM dash_deletions WHERE admin_name = ? AND delivered = 0 ORDER BY id',
        )
        .all(adminName) as Array<{ id: number; key_id: number; client_id: string }>;
      const mark = this.db.prepare('UPDATE dash_deletions SET delivered = 1 WHERE id = ?');
      for (const row of rows) mark.run(row.id);
      return rows.map((row) => ({ keyId: row.key_id, client_id: row.client_id }));
    })();
  }

  // ---- door openings

  /**
   * Records an opening of an owned lock. `keyId` names the guest who opened; without it the admin did.
   * Returns undefined for a lock that nobody owns, since there is nobody to tell.
   */
  recordOpening(clientId: string, opener: { keyId?: number; via: string }): Opening | undefined {
    const product = this.product(clientId);
    // Covers an unknown product as well as one without an owner.
    if (!product?.owner) return undefined;
    // Compared with undefined, so a keyId of 0 still counts as a guest and not as the admin.
    const guest = opener.keyId !== undefined ? this.guest(opener.keyId) : undefined;
    const keyId = opener.keyId ?? null;
    // For keyId 12 this is the guest's email, or the name if the email is empty, or "Guest 12" if
    // no such record exists. Without a keyId it is the owner's address. The text is stored with
    // the opening, so it outlasts a later change or deletion of the guest.
    const guestEmail = guest ? guest.email || guest.name : keyId !== null ? `Guest ${keyId}` : product.owner;
    // Taken once, so the stored row and the event carry the same time.
    const at = this.nowIso();
    const result = this.db
      .prepare(
        'INSERT INTO openings (client_id, admin_name, key_id, guest_email, via, at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(clientId, product.owner, keyId, guestEmail, opener.via, at);
    const opening: Opening = {
      id: Number(result.lastInsertRowid),
      client_id: clientId,
      admin: product.owner,
      keyId,
      guestEmail,
      via: opener.via,
      timestamp: at,
    };
    // Emitting does not mark the row as delivered: a listener hears of the opening now, and
    // takeOpenings still hands it out later.
    this.emit({ kind: 'opening', opening });
    return opening;
  }

  /** The admin's openings not yet fetched; each is handed out once. */
  takeOpenings(adminName: string): Opening[] {
    // Works like takeDashDeletions: the pending rows are read oldest first and marked in the same
    // transaction, so an error leaves them pending for the next call.
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          `SELECT id, client_id, admin_name, key_id, guest_email, via, at FROM openings
           WHERE admin_name = ? AND delivered = 0 ORDER BY id`,
        )
        .all(adminName) as Array<{
        id: number;
        client_id: string;
        admin_name: string;
        key_id: number | null;
        guest_email: string;
        via: string;
        at: string;
      }>;
      const mark = this.db.prepare('UPDATE openings SET delivered = 1 WHERE id = ?');
      for (const row of rows) mark.run(row.id);
      // Mapped to the same shape as the event from recordOpening, so a receiver can match the two
      // by id.
      return rows.map((row) => ({
        id: row.id,
        client_id: row.client_id,
        admin: row.admin_name,
        keyId: row.key_id,
        guestEmail: row.guest_email,
        via: row.via,
        timestamp: row.at,
      }));
    })();
  }
}
