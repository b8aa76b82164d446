/*
 * Opens the SQLite database, brings its schema up to date and supplies the prepared statements and
 * row shapes used to read and write it. `openDb` has to come before `statements`, because
 * preparing a statement fails if its tables do not exist yet. Job status changes are guarded in
 * SQL: each such UPDATE names the status it expects, so a call in the wrong state changes no row,
 * and the statement's change count tells the caller. The row interfaces mirror the columns by hand
 * and are not checked at run time.
 */
import Database from 'better-sqlite3';

/**
 * The service's one SQLite file. Money is kept in whole cents, times in
 * milliseconds since the epoch (of the service's clock).
 */
export type Db = Database.Database;

/**
 * Entry `i` takes a file from version `i` to `i + 1`, so the position in the array is the version
 * number. Add new entries at the end: an entry that a file has already run is skipped there, and
 * editing it leaves that file's tables as they were. With two entries, a file at version 1 runs
 * only `MIGRATIONS[1]` and ends at 2.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sign_ins (
    id TEXT PRIMARY KEY,
    consent_key_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL,
    account_id TEXT REFERENCES accounts(id),
    detail TEXT
  );
  CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    status TEXT NOT NULL,
    prompt TEXT NOT NULL,
    input_filename TEXT NOT NULL,
    output_mode TEXT NOT NULL,
    target_volume REAL,
    residual_volume REAL,
    predict_spans INTEGER NOT NULL,
    segments TEXT,
    source_duration_seconds REAL,
    audio_duration_seconds REAL NOT NULL,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    model_load_started_at INTEGER,
    completed_at INTEGER,
    error_message TEXT,
    mock_mode INTEGER NOT NULL,
    price_cents INTEGER NOT NULL,
    charged_cents INTEGER NOT NULL DEFAULT 0,
    charged_at INTEGER,
    refunded_cents INTEGER NOT NULL DEFAULT 0,
    preview INTEGER NOT NULL,
    unlocked INTEGER NOT NULL DEFAULT 0,
    unsure INTEGER,
    input_video_path TEXT,
    output_video_path TEXT,
    startup_status TEXT,
    total_chunks INTEGER,
    chunks_processed INTEGER,
    live TEXT,
    uploaded INTEGER NOT NULL DEFAULT 0,
    results TEXT,
    files_deleted INTEGER NOT NULL DEFAULT 0,
    feedback_rating TEXT,
    feedback_text TEXT
  );
  CREATE INDEX jobs_account ON jobs(account_id, created_at);
  CREATE INDEX jobs_status ON jobs(status, created_at);
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    type TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    description TEXT,
    job_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_account ON ledger(account_id, created_at);
  CREATE TABLE checkouts (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    amount_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  `,
];

export function openDb(file: string): Db {
  const db = new Database(file);
  // Write-ahead logging lets other connections read while one writes. The mode is stored in the
  // file itself, unlike the two settings below, which belong to the connection.
  db.pragma('journal_mode = WAL');
  // The REFERENCES clauses are enforced only while this is on. SQLite ignores the setting inside a
  // transaction, so it has to come before `migrate` opens one.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the steps the file has not had yet, in order. A new file reports version 0 and gets them
 * all; a file at or past the last version skips the loop and stays untouched.
 */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and the new version commit together. If a step throws, both roll back, and
    // the next start tries the same step again with the earlier ones kept.
    db.transaction(() => {
      // `exec` runs all the statements of one entry; `prepare` would take only a single one.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export interface AccountRow {
  id: string;
  email: string;
  /**
   * `takeBalance` subtracts only when the balance covers the amount: taking 600 from 500 changes
   * no row, so the caller must look at the change count before treating the sum as paid.
   */
  balance_cents: number;
  created_at: number;
}

export interface SignInRow {
  id: string;
  consent_key_hash: string;
  created_at: number;
  /**
   * Leaves 'waiting' only once: `finishSignIn` matches waiting rows alone, so a second answer
   * cannot replace the first.
   */
  state: 'waiting' | 'done' | 'refused';
  account_id: string | null;
  detail: string | null;
}

/**
 * Flags such as `preview` and `uploaded` are 0 or 1, since SQLite has no boolean type and
 * better-sqlite3 refuses to bind a JavaScript boolean. Columns that `insertJob` leaves out start
 * as null or at their default of 0.
 */
export interface JobRow {
  id: string;
  account_id: string;
  /**
   * Runs pending, queued, processing, completed, downloaded. `failJob` can end a job from the
   * first three only, so a finished one cannot fail later, and `requeueProcessing` sends jobs in
   * processing back to queued.
   */
  status: string;
  prompt: string;
  input_filename: string;
  output_mode: string;
  target_volume: number | null;
  residual_volume: number | null;
  predict_spans: number;
  segments: string | null;
  source_duration_seconds: number | null;
  audio_duration_seconds: number;
  created_at: number;
  /**
   * Survives a requeue and is overwritten when the job starts again, so it tells of the latest
   * start.
   */
  started_at: number | null;
  model_load_started_at: number | null;
  completed_at: number | null;
  error_message: string | null;
  mock_mode: number;
  price_cents: number;
  /**
   * Set at insertion and raised by `unlockJob`, whose `unlocked = 0` condition stops a second
   * charge: a preview inserted with 0 and unlocked for 300 stays at 300 however often the call is
   * repeated.
   */
  charged_cents: number;
  charged_at: number | null;
  /**
   * Adds up over calls while `charged_cents` stays as it was, so the net price is the difference
   * of the two.
   */
  refunded_cents: number;
  /**
   * `previewsSince` leaves out failed jobs, so a failed preview does not use up the allowance.
   */
  preview: number;
  unlocked: number;
  unsure: number | null;
  input_video_path: string | null;
  output_video_path: string | null;
  /**
   * Goes from 'starting_pod' to 'loading_model' and becomes null with the first progress report;
   * it is also null before the start and after the end.
   */
  startup_status: string | null;
  total_chunks: number | null;
  chunks_processed: number | null;
  live: string | null;
  /**
   * Can be set only while the job is pending, so it must be marked before `queueJob` runs.
   */
  uploaded: number;
  results: string | null;
  /**
   * The row outlives its files; at 1, `jobsCreatedBefore` no longer returns it, so a clean-up does
   * not visit it twice.
   */
  files_deleted: number;
  feedback_rating: string | null;
  feedback_text: string | null;
}

export interface LedgerRow {
  id: number;
  account_id: string;
  /**
   * The union exists only at compile time; the column itself accepts any text.
   */
  type: 'job' | 'purchase' | 'refund';
  amount_cents: number;
  description: string | null;
  /**
   * Has no foreign key, unlike `account_id`, so the database does not check that the job exists.
   */
  job_id: string | null;
  created_at: number;
}

export interface CheckoutRow {
  id: string;
  account_id: string;
  amount_cents: number;
  created_at: number;
  /**
   * `payCheckout` fills this only while it is null, so a repeated payment notice changes no row
   * and can be told from the first.
   */
  paid_at: number | null;
}

/** Every statement the service runs, prepared once. */
export function statements(db: Db) {
  // The type arguments give the bound values in the order of the question marks, then the row
  // shape; a change to the SQL must be matched there by hand. `takeBalance` therefore takes the
  // amount twice, around the id. Each statement commits alone unless the caller wraps several in a
  // transaction, as a balance change and its ledger entry need.
  return {
    accountById: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    insertAccount: db.prepare<[string, string, number, number]>(
      'INSERT INTO accounts (id, email, balance_cents, created_at) VALUES (?, ?, ?, ?)',
    ),
    addBalance: db.prepare<[number, string]>(
      'UPDATE accounts SET balance_cents = balance_cents + ? WHERE id = ?',
    ),
    takeBalance: db.prepare<[number, string, number]>(
      'UPDATE accounts SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?',
    ),

    insertToken: db.prepare<[string, string, number]>(
      'INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)',
    ),
    accountByToken: db.prepare<[string], AccountRow>(
      'SELECT accounts.* FROM tokens JOIN accounts ON accounts.id = tokens.account_id WHERE tokens.hash = ?',
    ),

    insertSignIn: db.prepare<[string, string, number]>(
      "INSERT INTO sign_ins (id, consent_key_hash, created_at, state) VALUES (?, ?, ?, 'waiting')",
    ),
    signInById: db.prepare<[string], SignInRow>('SELECT * FROM sign_ins WHERE id = ?'),
    signInByKey: db.prepare<[string], SignInRow>(
      'SELECT * FROM sign_ins WHERE consent_key_hash = ?',
    ),
    finishSignIn: db.prepare<[string, string | null, string | null, string]>(
      "UPDATE sign_ins SET state = ?, account_id = ?, detail = ? WHERE id = ? AND state = 'waiting'",
    ),
    deleteSignIn: db.prepare<[string]>('DELETE FROM sign_ins WHERE id = ?'),
    deleteOldSignIns: db.prepare<[number]>('DELETE FROM sign_ins WHERE created_at < ?'),

    insertJob: db.prepare<
      [
        Omit<
          JobRow,
          | 'started_at'
          | 'model_load_started_at'
          | 'completed_at'
          | 'error_message'
          | 'refunded_cents'
          | 'unlocked'
          | 'unsure'
          | 'input_video_path'
          | 'output_video_path'
          | 'startup_status'
          | 'total_chunks'
          | 'chunks_processed'
          | 'live'
          | 'uploaded'
          | 'results'
          | 'files_deleted'
          | 'feedback_rating'
          | 'feedback_text'
        >,
      ]
    >(
      `INSERT INTO jobs (id, account_id, status, prompt, input_filename, output_mode, target_volume, residual_volume,
         predict_spans, segments, source_duration_seconds, audio_duration_seconds, created_at, mock_mode, price_cents,
         charged_cents, charged_at, preview)
       VALUES (@id, @account_id, @status, @prompt, @input_filename, @output_mode, @target_volume, @residual_volume,
         @predict_spans, @segments, @source_duration_seconds, @audio_duration_seconds, @created_at, @mock_mode, @price_cents,
         @charged_cents, @charged_at, @preview)`,
    ),
    jobById: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
    jobOfAccount: db.prepare<[string, string], JobRow>(
      'SELECT * FROM jobs WHERE id = ? AND account_id = ?',
    ),
    jobsOfAccount: db.prepare<[string], JobRow>(
      'SELECT * FROM jobs WHERE account_id = ? ORDER BY created_at DESC, rowid DESC',
    ),
    jobsByStatus: db.prepare<[string], JobRow>(
      'SELECT * FROM jobs WHERE status = ? ORDER BY created_at, rowid',
    ),
    previewsSince: db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM jobs WHERE account_id = ? AND preview = 1 AND created_at >= ? AND status != 'failed'",
    ),
    jobsCreatedBefore: db.prepare<[number], JobRow>(
      'SELECT * FROM jobs WHERE created_at < ? AND files_deleted = 0',
    ),
    pendingBefore: db.prepare<[number], JobRow>(
      "SELECT * FROM jobs WHERE status = 'pending' AND created_at < ?",
    ),

    setUploaded: db.prepare<[string]>(
      "UPDATE jobs SET uploaded = 1 WHERE id = ? AND status = 'pending'",
    ),
    queueJob: db.prepare<[string]>(
      "UPDATE jobs SET status = 'queued' WHERE id = ? AND status = 'pending'",
    ),
    requeueProcessing: db.prepare(
      "UPDATE jobs SET status = 'queued', startup_status = NULL, live = NULL, total_chunks = NULL, chunks_processed = NULL WHERE status = 'processing'",
    ),
    startJob: db.prepare<[number, string]>(
      "UPDATE jobs SET status = 'processing', started_at = ?, startup_status = 'starting_pod' WHERE id = ? AND status = 'queued'",
    ),
    loadingModel: db.prepare<[number, string]>(
      "UPDATE jobs SET startup_status = 'loading_model', model_load_started_at = ? WHERE id = ? AND status = 'processing'",
    ),
    progress: db.prepare<[number, number, string | null, string]>(
      "UPDATE jobs SET startup_status = NULL, total_chunks = ?, chunks_processed = ?, live = ? WHERE id = ? AND status = 'processing'",
    ),
    completeJob: db.prepare<[number, string, number | null, string]>(
      "UPDATE jobs SET status = 'completed', completed_at = ?, results = ?, unsure = ?, startup_status = NULL, live = NULL WHERE id = ? AND status = 'processing'",
    ),
    failJob: db.prepare<[string, string]>(
      "UPDATE jobs SET status = 'failed', error_message = ?, startup_status = NULL, live = NULL WHERE id = ? AND status IN ('pending', 'queued', 'processing')",
    ),
    refundJob: db.prepare<[number, string]>(
      'UPDATE jobs SET refunded_cents = refunded_cents + ? WHERE id = ?',
    ),
    unlockJob: db.prepare<[number, number, string]>(
      'UPDATE jobs SET unlocked = 1, charged_cents = charged_cents + ?, charged_at = ? WHERE id = ? AND unlocked = 0',
    ),
    markDownloaded: db.prepare<[string]>(
      "UPDATE jobs SET status = 'downloaded' WHERE id = ? AND status IN ('completed', 'downloaded')",
    ),
    setInputPath: db.prepare<[string, string]>('UPDATE jobs SET input_video_path = ? WHERE id = ?'),
    setOutputPath: db.prepare<[string, string]>(
      'UPDATE jobs SET output_video_path = ? WHERE id = ?',
    ),
    setFeedback: db.prepare<[string, string, string]>(
      'UPDATE jobs SET feedback_rating = ?, feedback_text = ? WHERE id = ?',
    ),
    markFilesDeleted: db.prepare<[string]>('UPDATE jobs SET files_deleted = 1 WHERE id = ?'),

    insertLedger: db.prepare<[string, string, number, string | null, string | null, number]>(
      'INSERT INTO ledger (account_id, type, amount_cents, description, job_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    ledgerOfAccount: db.prepare<[string], LedgerRow>(
      'SELECT * FROM ledger WHERE account_id = ? ORDER BY id',
    ),

    insertCheckout: db.prepare<[string, string, number, number]>(
      'INSERT INTO checkouts (id, account_id, amount_cents, created_at) VALUES (?, ?, ?, ?)',
    ),
    checkoutById: db.prepare<[string], CheckoutRow>('SELECT * FROM checkouts WHERE id = ?'),
    payCheckout: db.prepare<[number, string]>(
      'UPDATE checkouts SET paid_at = ? WHERE id = ? AND paid_at IS NULL',
    ),
  };
}

export type Statements = ReturnType<typeof statements>;
