import type { Db, Statements } from './db';
import type { Clock } from './clock';
import type { UrlSigner } from './secrets';
import type { Engine } from './engine/types';

/** Prices and allowances of the service. */
export interface Policy {
  /** Cents per started billed unit. */
  unitPriceCents: number;
  startingBalanceCents: number;
  freePreviewsPerDay: number;
  /** How long a finished free preview can be unlocked. */
  previewTtlMs: number;
  /** How long job files are kept after creation. */
  retentionMs: number;
  /** Largest accepted upload in bytes. */
  maxUploadBytes: number;
  /** A promotion to report, or none. */
  promotion: PromotionOption | null;
  /** false: every job costs 0 and none is a free preview (a service for local use). */
  billing: boolean;
}

export interface PromotionOption {
  percent_off: number;
  max_discounted_amount: number;
  min_amount: number;
  ends_at: string;
}

/** What every route and the worker share. */
export interface Ctx {
  db: Db;
  st: Statements;
  clock: Clock;
  signer: UrlSigner;
  engine: Engine;
  policy: Policy;
  /** Folder of stored objects (uploads and results). */
  objectsDir: string;
  /** The service's own origin, e.g. http://127.0.0.1:8000. */
  origin(): string;
  /** Wakes the worker after a job was queued or cancelled. */
  kickWorker(): void;
  cancelRunning(jobId: string): void;
}
