import type { Hono } from 'hono';
import type { Clock } from './clock';
import type { ServiceConfig } from './config';
import type { Database } from './database';
import type { Idempotency } from './idempotency';
import type { JobRunner } from './jobs';
import type { PhotoStore } from './photo_store';
import type { PinHasher } from './security';
import type { Store } from './store';
import type { Thumbnailer } from './thumbnails';

export type ServiceLog = (line: string) => void;

export interface ServiceContext {
  config: ServiceConfig;
  db: Database;
  store: Store;
  uploadsDir: string;
  jobs: JobRunner;
  /** The photos and thumbnails, in `uploadsDir` (a folder every instance shares). */
  photos: PhotoStore;
  log: ServiceLog;
  clock: Clock;
  pinHasher: PinHasher;
  thumbnailer: Thumbnailer;
  idempotency: Idempotency;
}

/** Values the token check leaves for the handlers behind it. */
export interface ApiEnv {
  Variables: { agentId: number; tokenHash: string };
}

export type ApiApp = Hono<ApiEnv>;
