import type { Hono } from 'hono';
import type { ServiceConfig } from './config';
import type { Db } from './database';
import type { RewardSettler } from './reward_settler';
import type { Store } from './store';

export type ServiceLog = (line: string) => void;

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  store: Store;
  uploadsDir: string;
  settler: RewardSettler;
  log: ServiceLog;
}

/** Values the token check leaves for the handlers behind it. */
export interface ApiEnv {
  Variables: { agentId: number };
}

export type ApiApp = Hono<ApiEnv>;
