import type { Hono } from 'hono';
import type { Clock } from './clock';
import type { ServiceConfig } from './config';
import type { Db } from './database';
import type { Idempotency } from './idempotency';
import type { PhotoStore } from './photo_store';
import type { RewardSettler } from './reward_settler';
import type { PinHasher } from './security';
import type { Store } from './store';
import type { Thumbnailer } from './thumbnails';

export type ServiceLog = (line: string) => void;

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  store: Store;
  uploadsDir: string;
  /** The photos and thumbnails, in `uploadsDir` (a folder every instance shares). */
  photos: PhotoStore;
  settler: RewardSettler;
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
