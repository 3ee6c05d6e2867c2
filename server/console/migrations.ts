// The console's tables: administrator roles, sessions and sign-in state, TOTP secrets,
// and the audit log.
import type { Migration } from '../db/index.ts'

/**
 * Creates the console's tables in one script, then adds indexes over tables it does not create
 * itself, such as staff, residents and houses, so those must already exist when it runs. Roles,
 * sessions, challenges, lockouts and TOTP rows hang on a staff row and go with it by cascade. The
 * audit log does not: console_audit.staff_id is nullable and has no foreign key, and member_name
 * is kept beside it, so deleting a staff member neither removes nor blocks on his entries.
 * console_audit_plots leads its key with plot_id, so a community's entries are found by range. IF
 * NOT EXISTS lets the statements meet objects already there.
 */
export const CONSOLE_MIGRATIONS: Migration[] = [
  {
    id: 'console/001-init',
    sql: `
-- role: 'company' (every community of the company) or 'plot' (those in console_role_plots)
CREATE TABLE IF NOT EXISTS console_roles (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('company', 'plot'))
);
CREATE TABLE IF NOT EXISTS console_role_plots (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  plot_id INTEGER NOT NULL REFERENCES plots (id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, plot_id)
);
-- Only the token's hash is kept; a session ends 8 hours after last_used_at.
CREATE TABLE IF NOT EXISTS console_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS console_sessions_staff ON console_sessions (staff_id);
-- Between the password and the second factor: a short-lived challenge per attempt.
CREATE TABLE IF NOT EXISTS console_challenges (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  factor TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0
);
-- Wrong passwords and codes in a row, and the end of the lock they led to.
CREATE TABLE IF NOT EXISTS console_lockouts (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
-- secret: AES-256-GCM under the console key; pending until the first code proves the enrolment.
-- last_step: the newest time step accepted, so that no code is taken twice.
CREATE TABLE IF NOT EXISTS console_totp (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  secret TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 0,
  last_step INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS console_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  staff_id INTEGER,
  member_name TEXT NOT NULL,
  ip TEXT NOT NULL,
  kind TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX IF NOT EXISTS console_audit_at ON console_audit (at);
CREATE INDEX IF NOT EXISTS console_audit_staff ON console_audit (staff_id, at);
-- The communities an entry concerns: what a community manager may read.
CREATE TABLE IF NOT EXISTS console_audit_plots (
  audit_id INTEGER NOT NULL REFERENCES console_audit (id),
  plot_id INTEGER NOT NULL,
  PRIMARY KEY (plot_id, audit_id)
);
-- The staff directory pages through these without reading the rows it skips.
CREATE INDEX IF NOT EXISTS staff_company_created ON staff (company_id, created_at, id, status);
CREATE INDEX IF NOT EXISTS staff_company_nickname ON staff (company_id, nickname, id, status);
CREATE INDEX IF NOT EXISTS staff_plots_plot ON staff_plots (plot_id, staff_id);
CREATE INDEX IF NOT EXISTS residents_plot ON residents (plot_id, id);
CREATE INDEX IF NOT EXISTS houses_plot ON houses (plot_id, id);
CREATE INDEX IF NOT EXISTS vehicles_resident ON vehicles (resident_id);
`,
  },
]
