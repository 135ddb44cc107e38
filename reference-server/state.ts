// The application's persistent state: homes, devices and scenes, the order in which
// component actions were applied, signed-out sessions, usage events and push tokens, in one SQLite file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { EntityChange } from './conflicts.ts';
import type { Thermostat } from './heating.ts';
import type { Device, Home, Scene } from './homes.ts';
import { SEED_HOMES } from './seed.ts';

/** One component action as the server applied it; `seq` rises in the order of application. */
export interface AppliedAction {
  seq: number;
  component: string;
  method: string;
  params: unknown[];
  /** The framework's call id, when the request carried one (the replay may not). */
  callId: string | null;
  appliedAt: number;
}

/** The answer an applied request got, kept under its idempotency key. */
export interface IdempotentAnswer {
  /** Hash of the request body, so a key sent again with another request is told apart. */
  requestHash: string;
  status: number;
  body: unknown;
}

export interface TrackEvent {
  sessionId: string | null;
  eventType: string;
  platform: string;
  metadata: Record<string, unknown>;
}

export interface PushToken {
  token: string;
  platform: string;
  sessionId: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS homes (id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  entity_id TEXT PRIMARY KEY,
  home_id INTEGER NOT NULL REFERENCES homes(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  is_on INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS scenes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  home_id INTEGER NOT NULL REFERENCES homes(id),
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS thermostats (
  home_id INTEGER PRIMARY KEY REFERENCES homes(id),
  current REAL NOT NULL,
  setpoint REAL NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Who changed which entity when: a call made before someone else's change is asked about, not applied.
CREATE TABLE IF NOT EXISTS entity_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entity TEXT NOT NULL,
  session_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS entity_changes_entity_at ON entity_changes (entity, at);
CREATE TABLE IF NOT EXISTS applied_actions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  component TEXT NOT NULL,
  method TEXT NOT NULL,
  params TEXT NOT NULL,
  call_id TEXT,
  applied_at INTEGER NOT NULL
);
-- Kept answers were once site-wide, readable with a key alone; they are not carried over.
DROP TABLE IF EXISTS idempotent_answers;
CREATE TABLE IF NOT EXISTS session_idempotent_answers (
  session_id TEXT NOT NULL,
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, key)
);
CREATE INDEX IF NOT EXISTS session_idempotent_answers_created ON session_idempotent_answers (created_at);
CREATE TABLE IF NOT EXISTS ended_sessions (id TEXT PRIMARY KEY, ended_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS track_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT,
  event_type TEXT NOT NULL,
  platform TEXT NOT NULL,
  metadata TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS track_events_session ON track_events (session_id);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  session_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

interface DeviceRow extends Omit<Device, 'is_on'> {
  is_on: number;
}

const toDevice = (row: DeviceRow): Device => ({ ...row, is_on: row.is_on === 1 });

const randomToken = () => randomBytes(32).toString('base64url');

export class ApplicationState {
  private readonly db: Database.Database;

  /** Opens (creating and seeding on first use) the state in `file`; ':memory:' keeps it in memory. */
  constructor(readonly file: string, options: { seed?: boolean } = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    if (options.seed ?? true) this.seedOnce();
  }

  /** Fills an empty database with the demo homes; a database that has homes is left alone. */
  private seedOnce(): void {
    this.db.transaction(() => {
      const { count } = this.db.prepare('SELECT COUNT(*) AS count FROM homes').get() as { count: number };
      if (count > 0) return;
      const now = Date.now();
      const addHome = this.db.prepare('INSERT INTO homes (id, name, city) VALUES (?, ?, ?)');
      const addDevice = this.db.prepare(
        'INSERT INTO devices (entity_id, home_id, name, kind, is_on, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const addScene = this.db.prepare('INSERT INTO scenes (home_id, name, created_at) VALUES (?, ?, ?)');
      for (const home of SEED_HOMES) {
        addHome.run(home.id, home.name, home.city);
        for (const d of home.devices) addDevice.run(d.entity_id, home.id, d.name, d.kind, d.is_on ? 1 : 0, now);
        for (const name of home.scenes) addScene.run(home.id, name, now);
      }
    }).immediate();
    this.seedThermostats();
  }

  /** A database seeded before homes had heating gets the seed's thermostats for the homes it has. */
  private seedThermostats(): void {
    const add = this.db.prepare(
      'INSERT OR IGNORE INTO thermostats (home_id, current, setpoint, updated_at) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM homes WHERE id = ?)',
    );
    const now = Date.now();
    this.transaction(() => {
      for (const home of SEED_HOMES) add.run(home.id, home.heating.current, home.heating.setpoint, now, home.id);
    });
  }

  /** Runs `work` in one write transaction: a request's actions apply all together or not at all. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** A random secret kept with the data, so component checksums survive a restart. */
  secret(): string {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'component_secret'").get() as { value: string } | undefined;
    if (row) return row.value;
    const value = randomToken();
    this.db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('component_secret', ?)").run(value);
    return this.secret();
  }

  listHomes(): Home[] {
    return this.db.prepare('SELECT id, name, city FROM homes ORDER BY id').all() as Home[];
  }

  getHome(id: number): Home | undefined {
    return this.db.prepare('SELECT id, name, city FROM homes WHERE id = ?').get(id) as Home | undefined;
  }

  listDevices(): Device[] {
    return (this.db.prepare('SELECT * FROM devices ORDER BY home_id, rowid').all() as DeviceRow[]).map(toDevice);
  }

  getDevice(entityId: string): Device | undefined {
    const row = this.db.prepare('SELECT * FROM devices WHERE entity_id = ?').get(entityId) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  /** Flips a device; undefined when there is no such device. */
  toggleDevice(entityId: string): Device | undefined {
    const result = this.db
      .prepare('UPDATE devices SET is_on = 1 - is_on, updated_at = ? WHERE entity_id = ?')
      .run(Date.now(), entityId);
    return result.changes ? this.getDevice(entityId) : undefined;
  }

  /** Switches a device on or off; undefined when there is no such device. */
  setDevice(entityId: string, on: boolean): Device | undefined {
    const result = this.db
      .prepare('UPDATE devices SET is_on = ?, updated_at = ? WHERE entity_id = ?')
      .run(on ? 1 : 0, Date.now(), entityId);
    return result.changes ? this.getDevice(entityId) : undefined;
  }

  /** Notes that `sessionId` changed `entity` now (or at `at`). */
  recordChange(entity: string, sessionId: string, at = Date.now()): void {
    this.db.prepare('INSERT INTO entity_changes (entity, session_id, at) VALUES (?, ?, ?)').run(entity, sessionId, at);
  }

  /** The changes of `entity` made after `since`, oldest first. */
  changesAfter(entity: string, since: number): EntityChange[] {
    return (this.db.prepare('SELECT at, session_id FROM entity_changes WHERE entity = ? AND at > ? ORDER BY at, seq').all(entity, since) as Array<{ at: number; session_id: string }>)
      .map((row) => ({ at: row.at, sessionId: row.session_id }));
  }

  listScenes(): Scene[] {
    return this.db.prepare('SELECT id, home_id, name, created_at FROM scenes ORDER BY home_id, id').all() as Scene[];
  }

  createScene(homeId: number, name: string): Scene {
    const now = Date.now();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO scenes (home_id, name, created_at) VALUES (?, ?, ?)')
      .run(homeId, name, now);
    return { id: Number(lastInsertRowid), home_id: homeId, name, created_at: now };
  }

  countScenes(homeId: number): number {
    return this.count('SELECT COUNT(*) AS count FROM scenes WHERE home_id = ?', homeId);
  }

  /** True when a scene was deleted, false when none had that id. */
  deleteScene(id: number): boolean {
    return this.db.prepare('DELETE FROM scenes WHERE id = ?').run(id).changes > 0;
  }

  listThermostats(): Thermostat[] {
    return this.db.prepare('SELECT home_id, current, setpoint FROM thermostats ORDER BY home_id').all() as Thermostat[];
  }

  getThermostat(homeId: number): Thermostat | undefined {
    return this.db.prepare('SELECT home_id, current, setpoint FROM thermostats WHERE home_id = ?').get(homeId) as Thermostat | undefined;
  }

  /** Stores a home's set point; false when the home has no thermostat. */
  setSetpoint(homeId: number, setpoint: number): boolean {
    return this.db.prepare('UPDATE thermostats SET setpoint = ?, updated_at = ? WHERE home_id = ?').run(setpoint, Date.now(), homeId).changes > 0;
  }

  recordApplied(action: { component: string; method: string; params: unknown[]; callId: string | null }): void {
    this.db
      .prepare('INSERT INTO applied_actions (component, method, params, call_id, applied_at) VALUES (?, ?, ?, ?, ?)')
      .run(action.component, action.method, JSON.stringify(action.params), action.callId, Date.now());
  }

  /** Every applied component action, in the order the server applied them. */
  appliedActions(): AppliedAction[] {
    const rows = this.db.prepare('SELECT * FROM applied_actions ORDER BY seq').all() as Array<{
      seq: number;
      component: string;
      method: string;
      params: string;
      call_id: string | null;
      applied_at: number;
    }>;
    return rows.map((r) => ({
      seq: r.seq,
      component: r.component,
      method: r.method,
      params: JSON.parse(r.params) as unknown[],
      callId: r.call_id,
      appliedAt: r.applied_at,
    }));
  }

  /** The first answer given in this session to a request that carried this key, when kept since `since`. */
  findIdempotentAnswer(sessionId: string, key: string, since: number): IdempotentAnswer | undefined {
    const row = this.db
      .prepare('SELECT request_hash, status, body FROM session_idempotent_answers WHERE session_id = ? AND key = ? AND created_at >= ?')
      .get(sessionId, key, since) as { request_hash: string; status: number; body: string } | undefined;
    return row && { requestHash: row.request_hash, status: row.status, body: JSON.parse(row.body) as unknown };
  }

  saveIdempotentAnswer(sessionId: string, key: string, answer: IdempotentAnswer, now = Date.now()): void {
    this.db
      .prepare('INSERT OR REPLACE INTO session_idempotent_answers (session_id, key, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(sessionId, key, answer.requestHash, answer.status, JSON.stringify(answer.body), now);
  }

  /** Drops the answers kept before `before`: their keys are free again. */
  forgetIdempotentAnswers(before: number): void {
    this.db.prepare('DELETE FROM session_idempotent_answers WHERE created_at < ?').run(before);
  }

  /** Forgets this session's oldest kept answers until at most `keep` remain. */
  forgetOldestIdempotentAnswers(sessionId: string, keep: number): void {
    this.db
      .prepare(
        `DELETE FROM session_idempotent_answers WHERE session_id = ? AND key IN (
           SELECT key FROM session_idempotent_answers WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(sessionId, sessionId, Math.max(0, keep));
  }

  countIdempotentKeys(sessionId: string): number {
    return this.count('SELECT COUNT(*) AS count FROM session_idempotent_answers WHERE session_id = ?', sessionId);
  }

  countTrackEvents(sessionId: string | null): number {
    return this.count('SELECT COUNT(*) AS count FROM track_events WHERE session_id IS ?', sessionId);
  }

  countPushTokens(sessionId: string | null): number {
    return this.count('SELECT COUNT(*) AS count FROM push_tokens WHERE session_id IS ?', sessionId);
  }

  private count(query: string, ...params: unknown[]): number {
    return (this.db.prepare(query).get(...params) as { count: number }).count;
  }

  recordTrackEvent(event: TrackEvent): void {
    this.db
      .prepare('INSERT INTO track_events (session_id, event_type, platform, metadata, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(event.sessionId, event.eventType, event.platform, JSON.stringify(event.metadata), Date.now());
  }

  trackEvents(): TrackEvent[] {
    const rows = this.db.prepare('SELECT session_id, event_type, platform, metadata FROM track_events ORDER BY id').all() as Array<{
      session_id: string | null;
      event_type: string;
      platform: string;
      metadata: string;
    }>;
    return rows.map((r) => ({ sessionId: r.session_id, eventType: r.event_type, platform: r.platform, metadata: JSON.parse(r.metadata) }));
  }

  /** How many rows each table holds: what requests have written, for tests and the operator. */
  rowCounts(): Record<string, number> {
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map(({ name }) => [name, (this.db.prepare(`SELECT COUNT(*) AS count FROM "${name}"`).get() as { count: number }).count]));
  }

  /** A signed-out session stays out: its cookie and token are refused from then on. */
  endSession(id: string): void {
    this.transaction(() => {
      this.db.prepare('INSERT OR IGNORE INTO ended_sessions (id, ended_at) VALUES (?, ?)').run(id, Date.now());
      // Its device stops receiving the session's pushes, and the next session may claim the token.
      this.db.prepare('DELETE FROM push_tokens WHERE session_id = ?').run(id);
    });
  }

  isSessionEnded(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM ended_sessions WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Stores a device token; the shell uploads it on every page load, so a repeat only refreshes it.
   * A token bound to another session stays with it ('taken'): whoever learns a device's token
   * must not be able to draw that device's notifications to their own session.
   */
  savePushToken(token: PushToken): 'created' | 'updated' | 'taken' {
    const now = Date.now();
    const existed = this.db.prepare('SELECT session_id FROM push_tokens WHERE token = ?').get(token.token) as { session_id: string | null } | undefined;
    if (existed && existed.session_id !== null && existed.session_id !== token.sessionId) return 'taken';
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, platform, session_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET platform = excluded.platform, session_id = excluded.session_id, updated_at = excluded.updated_at`,
      )
      .run(token.token, token.platform, token.sessionId, now, now);
    return existed ? 'updated' : 'created';
  }

  hasPushToken(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
  }

  pushTokens(): PushToken[] {
    const rows = this.db.prepare('SELECT token, platform, session_id FROM push_tokens ORDER BY created_at, token').all() as Array<{
      token: string;
      platform: string;
      session_id: string | null;
    }>;
    return rows.map((r) => ({ token: r.token, platform: r.platform, sessionId: r.session_id }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
