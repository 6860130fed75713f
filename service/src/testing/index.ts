import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig, DEFAULT_DEMO_AGENT, DEFAULT_SECOND_AGENT, type ServiceConfig } from '../config';
import type { Clock } from '../clock';
import type { DatabasePlace } from '../database';
import { startService } from '../server';
import { checkAnswer } from './openapi_check';
import { createDatabase, dropDatabase } from './postgres_cluster';

export { seedBulkMembers } from './bulk_seed';

/** The seeded agents of a service started with default credentials. */
export const DEMO_AGENT = { ...DEFAULT_DEMO_AGENT } as const;
export const SECOND_AGENT = { ...DEFAULT_SECOND_AGENT } as const;

/** The one-time code every test service hands out. */
export const TEST_OTP = '12345';

/** A clock that stands still until moved on, for limits and lifetimes without waiting. */
export interface TestClock {
  (): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}

export interface TestServiceOptions {
  clock?: Clock;
  /** Receives the service's log lines (one-time codes, new PINs); standard error by default. */
  log?: (line: string) => void;
}

export interface TestService {
  origin: string;
  /** `origin` + "/api". */
  baseUrl: string;
  dataDir: string;
  /** Where its database is: the file in `dataDir`, or a database of the tests' PostgreSQL cluster. */
  database: DatabasePlace;
  close(): Promise<void>;
}

/** The engine the tests of this project run the service on: "postgres" in the PostgreSQL project. */
export const TEST_ENGINE = process.env.KAVIMO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The database of a test service on data folder `dataDir`: on PostgreSQL one named after the
 * folder, so that a service started again on the same folder finds the same data.
 */
async function testDatabaseUrl(dataDir: string, engine: string = TEST_ENGINE): Promise<string | null> {
  if (engine !== 'postgres') return null;
  const server = process.env.KAVIMO_TEST_POSTGRES_URL;
  if (!server)
    throw new Error(
      'KAVIMO_TEST_POSTGRES_URL is not set: the PostgreSQL cluster of the tests is not running',
    );
  const name = `kavimo_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  return createDatabase(server, name);
}

/**
 * Starts a fresh service on 127.0.0.1 with a free port. Unless overridden: a new temporary data folder
 * (removed again by `close`), the fixed one-time code "12345", rewards completing after 200 ms,
 * and photo addresses on the service's own origin.
 */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-service-')));
  const databaseUrl =
    overrides.databaseUrl !== undefined ? overrides.databaseUrl : await testDatabaseUrl(dataDir);
  const config: ServiceConfig = {
    ...defaultConfig(),
    fixedOtp: TEST_OTP,
    logVerificationCodes: false,
    rewardCompleteMs: 200,
    jobPollMs: 100,
    ...overrides,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
  };
  let running;
  try {
    running = await startService(config, {
      log: options.log ?? ((line) => console.error(`[test service] ${line}`)),
      clock: options.clock,
    });
  } catch (error) {
    if (ownDataDir) {
      await fs.rm(dataDir, { recursive: true, force: true });
      if (databaseUrl !== null) await dropDatabase(databaseUrl);
    }
    throw error;
  }
  // The service reads the origin on every answer, so it can be pointed at itself once the port is known.
  if (overrides.publicOrigin === undefined) config.publicOrigin = running.origin;
  const { origin, baseUrl } = running;
  return {
    origin,
    baseUrl,
    dataDir,
    database: { dataDir, databaseUrl },
    async close() {
      await running.close();
      if (ownDataDir) {
        await fs.rm(dataDir, { recursive: true, force: true });
        if (databaseUrl !== null) await dropDatabase(databaseUrl);
      }
    },
  };
}

/** Signs an agent in and gives back the bearer token. */
export async function signIn(
  baseUrl: string,
  agent: { phone: string; pin: string } = DEMO_AGENT,
): Promise<string> {
  const response = await fetch(`${baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const body = (await response.json()) as { token?: unknown; message?: unknown };
  checkAnswer({
    method: 'POST',
    url: response.url,
    status: response.status,
    headers: response.headers,
    body,
  });
  if (response.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`Sign-in of ${agent.phone} failed with ${response.status}: ${String(body.message)}`);
  }
  return body.token;
}
