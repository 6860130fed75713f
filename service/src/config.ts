import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TRUSTED_PROXIES, parseTrustedProxies } from './client_address';

/** The two kinds of reward the service pays out, by the names the app sends. */
export const REWARD_TYPES = ['Mobile Money', 'Airtime'] as const;
export type RewardType = (typeof REWARD_TYPES)[number];

export interface AgentCredentials {
  phone: string;
  pin: string;
  name: string;
}

export interface ServiceConfig {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding the database file and the uploaded photos. */
  dataDir: string;
  /**
   * `postgres://…` to run on PostgreSQL (shared by any number of instances); null for the embedded
   * SQLite file in `dataDir`. Photos stay in `dataDir` either way.
   */
  databaseUrl: string | null;
  /**
   * Connections each instance keeps open to PostgreSQL. Every request that is being answered may hold
   * one, so fewer than the requests an instance handles at once leaves the rest queueing for one:
   * a sign-in's few quick steps would then each wait behind the whole queue.
   */
  databasePoolSize: number;
  /** How often an instance looks for jobs (reward payouts, thumbnails) that are due. */
  jobPollMs: number;
  /** How long a job taken by an instance stays its own; after that another instance takes it over. */
  jobLeaseMs: number;
  /** How long a repeat waits for the first request under its Idempotency-Key before 409. */
  idempotencyWaitMs: number;
  /** Origin under which the app reaches `/uploads/`; photo addresses are built from it on every answer. */
  publicOrigin: string;
  /** Seeded on first start only; changing them later does not touch an existing database. */
  demoAgent: AgentCredentials;
  secondAgent: AgentCredentials;
  /** When set, every one-time code is this value instead of a random one (tests and demos). */
  fixedOtp: string | null;
  /** Write every new one-time code to the service log (there is no text-message gateway). */
  logVerificationCodes: boolean;
  rewardAmounts: Record<RewardType, number>;
  /** Delay after which a new pending reward is marked completed. */
  rewardCompleteMs: number;
  tokenTtlMs: number;
  /** Live tokens an agent may hold; a further sign-in revokes the oldest. */
  maxTokensPerAgent: number;
  /** Failed sign-ins of one phone from one network address. */
  loginPairMaxFailures: number;
  loginPairWindowMs: number;
  /** Failed sign-ins of one phone from all addresses together. */
  loginPhoneMaxFailures: number;
  loginPhoneWindowMs: number;
  /** Failed sign-ins from one address, whatever the phone. */
  loginAddressMaxFailures: number;
  loginAddressWindowMs: number;
  /** How long a device credential given at sign-in lasts unused; each sign-in with it starts it again. */
  deviceCredentialTtlMs: number;
  /** Device credentials an agent may hold; a further device's sign-in drops the least recently used. */
  maxDeviceCredentialsPerAgent: number;
  /** Failed sign-ins with one device credential: a known device's own budget, apart from the limits above. */
  loginDeviceMaxFailures: number;
  loginDeviceWindowMs: number;
  /** PIN hashes computed at once, each on its own thread, and how many may wait for one. */
  pinHashThreads: number;
  pinHashQueueLength: number;
  otpTtlMs: number;
  /** Wrong codes for one member's phone within the window, across resends. */
  otpMaxTries: number;
  otpTriesWindowMs: number;
  /** Codes sent to one member's phone within the window (also new PINs to one phone). */
  otpPerPhoneMax: number;
  otpPerPhoneWindowMs: number;
  /** Codes sent by one agent within the window (also new PINs asked from one address). */
  otpPerSenderMax: number;
  otpPerSenderWindowMs: number;
  /** Duplicate checks one agent may ask for within the window. */
  profileChecksMax: number;
  profileChecksWindowMs: number;
  /** Rewards per member per calendar day. */
  rewardsPerMemberPerDay: number;
  /** Offset from UTC of the clock that decides where a reward day starts, in minutes. */
  rewardDayUtcOffsetMinutes: number;
  /**
   * How long a used Idempotency-Key keeps its answer; longer than the app keeps a registration
   * waiting in its outbox (6 days from its creation), so that no resend can register twice.
   */
  idempotencyTtlMs: number;
  maxPhotoBytes: number;
  /** Registrations whose uploads are read at once; a further one waits up to `uploadWaitMs`, then 503. */
  maxUploads: number;
  uploadWaitMs: number;
  /** Proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client; loopback by default. */
  trustedProxies: string[];
  /** On SIGTERM: how long to answer "not ready" first, and how long requests in flight may take then. */
  shutdownDrainMs: number;
  shutdownGraceMs: number;
  /** Folder of the photos when not the data folder's own (a volume every instance mounts). */
  photosDir: string | null;
  /**
   * Whether the endpoints beyond the scheme's own interface are offered (changes since a version,
   * the duplicate check, logout, PIN resets); off, they answer 404, as a service without them would.
   */
  extras: boolean;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_DEMO_AGENT: AgentCredentials = {
  phone: '+256700123456',
  pin: '12345',
  name: 'Demo Agent',
};

export const DEFAULT_SECOND_AGENT: AgentCredentials = {
  phone: '+256700654321',
  pin: '54321',
  name: 'Second Agent',
};

export function defaultConfig(): ServiceConfig {
  return {
    port: 8787,
    host: '127.0.0.1',
    dataDir: path.join(repoRoot, '.data'),
    publicOrigin: 'http://localhost:5173',
    demoAgent: { ...DEFAULT_DEMO_AGENT },
    secondAgent: { ...DEFAULT_SECOND_AGENT },
    fixedOtp: null,
    logVerificationCodes: true,
    rewardAmounts: { 'Mobile Money': 5000, Airtime: 1000 },
    rewardCompleteMs: 5000,
    databaseUrl: null,
    databasePoolSize: 30,
    jobPollMs: 1000,
    jobLeaseMs: 60_000,
    idempotencyWaitMs: 10_000,
    tokenTtlMs: 30 * DAY_MS,
    maxTokensPerAgent: 10,
    loginPairMaxFailures: 5,
    loginPairWindowMs: 15 * MINUTE_MS,
    loginPhoneMaxFailures: 50,
    loginPhoneWindowMs: HOUR_MS,
    loginAddressMaxFailures: 100,
    loginAddressWindowMs: 15 * MINUTE_MS,
    deviceCredentialTtlMs: 180 * DAY_MS,
    maxDeviceCredentialsPerAgent: 5,
    loginDeviceMaxFailures: 5,
    loginDeviceWindowMs: 15 * MINUTE_MS,
    pinHashThreads: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    pinHashQueueLength: 64,
    otpTtlMs: 10 * MINUTE_MS,
    otpMaxTries: 5,
    otpTriesWindowMs: 15 * MINUTE_MS,
    otpPerPhoneMax: 3,
    otpPerPhoneWindowMs: 15 * MINUTE_MS,
    otpPerSenderMax: 10,
    otpPerSenderWindowMs: HOUR_MS,
    profileChecksMax: 120,
    profileChecksWindowMs: 10 * MINUTE_MS,
    rewardsPerMemberPerDay: 3,
    rewardDayUtcOffsetMinutes: 180,
    idempotencyTtlMs: 8 * DAY_MS,
    maxPhotoBytes: 10 * 1024 * 1024,
    maxUploads: Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
    uploadWaitMs: 10_000,
    trustedProxies: [...DEFAULT_TRUSTED_PROXIES],
    shutdownDrainMs: 0,
    shutdownGraceMs: 15_000,
    photosDir: null,
    extras: true,
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(
  env: Env,
  key: string,
  fallback: number,
  check: (n: number) => boolean,
  what: string,
): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || !check(value)) {
    throw new Error(`${key} must be ${what}, got "${raw}"`);
  }
  return value;
}

const nonNegativeInteger = (n: number) => Number.isInteger(n) && n >= 0;
const positive = (n: number) => n > 0;
const positiveInteger = (n: number) => Number.isInteger(n) && n > 0;

function pin(env: Env, key: string, fallback: string): string {
  const value = text(env, key) ?? fallback;
  if (!/^\d{1,12}$/.test(value)) throw new Error(`${key} must be a PIN of digits`);
  return value;
}

function agent(env: Env, prefix: string, fallback: AgentCredentials): AgentCredentials {
  return {
    phone: text(env, `${prefix}_PHONE`) ?? fallback.phone,
    pin: pin(env, `${prefix}_PIN`, fallback.pin),
    name: text(env, `${prefix}_NAME`) ?? fallback.name,
  };
}

/** `KAVIMO_EXTRAS`: on unless "off" (or "0", "false", "no"). */
function extrasSetting(env: Env): boolean {
  const value = text(env, 'KAVIMO_EXTRAS')?.toLowerCase();
  if (value === undefined || ['on', '1', 'true', 'yes'].includes(value)) return true;
  if (['off', '0', 'false', 'no'].includes(value)) return false;
  throw new Error(`KAVIMO_EXTRAS must be on or off, got "${value}"`);
}

/** Reads the settings from environment variables, falling back to the defaults. */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const base = defaultConfig();
  const port = number(
    env,
    'KAVIMO_SERVICE_PORT',
    base.port,
    (n) => nonNegativeInteger(n) && n < 65536,
    'a port',
  );
  const fixedOtp = text(env, 'KAVIMO_FIXED_OTP') ?? null;
  if (fixedOtp !== null && !/^\d{5}$/.test(fixedOtp)) {
    throw new Error('KAVIMO_FIXED_OTP must be five digits');
  }
  const dataDir = text(env, 'KAVIMO_DATA_DIR');
  const count = (key: string, fallback: number) =>
    number(env, key, fallback, positiveInteger, 'a positive whole number');
  return {
    ...base,
    port,
    host: text(env, 'KAVIMO_SERVICE_HOST') ?? base.host,
    dataDir: dataDir === undefined ? base.dataDir : path.resolve(dataDir),
    databaseUrl: text(env, 'KAVIMO_DATABASE_URL') ?? null,
    databasePoolSize: count('KAVIMO_DATABASE_POOL_SIZE', base.databasePoolSize),
    publicOrigin: (text(env, 'KAVIMO_PUBLIC_ORIGIN') ?? base.publicOrigin).replace(/\/+$/, ''),
    demoAgent: agent(env, 'KAVIMO_DEMO', base.demoAgent),
    secondAgent: agent(env, 'KAVIMO_SECOND', base.secondAgent),
    fixedOtp,
    logVerificationCodes: env.NODE_ENV !== 'production' && text(env, 'KAVIMO_LOG_OTP') !== '0',
    rewardAmounts: {
      'Mobile Money': number(
        env,
        'KAVIMO_REWARD_MOBILE_MONEY_AMOUNT',
        base.rewardAmounts['Mobile Money'],
        positive,
        'a positive amount',
      ),
      Airtime: number(
        env,
        'KAVIMO_REWARD_AIRTIME_AMOUNT',
        base.rewardAmounts.Airtime,
        positive,
        'a positive amount',
      ),
    },
    rewardCompleteMs: number(
      env,
      'KAVIMO_REWARD_COMPLETE_MS',
      base.rewardCompleteMs,
      nonNegativeInteger,
      'a number of milliseconds',
    ),
    tokenTtlMs:
      number(env, 'KAVIMO_TOKEN_TTL_DAYS', base.tokenTtlMs / DAY_MS, positive, 'a number of days') * DAY_MS,
    maxTokensPerAgent: count('KAVIMO_MAX_TOKENS_PER_AGENT', base.maxTokensPerAgent),
    loginPairMaxFailures: count('KAVIMO_LOGIN_PAIR_MAX_FAILURES', base.loginPairMaxFailures),
    loginPhoneMaxFailures: count('KAVIMO_LOGIN_PHONE_MAX_FAILURES', base.loginPhoneMaxFailures),
    loginAddressMaxFailures: count('KAVIMO_LOGIN_ADDRESS_MAX_FAILURES', base.loginAddressMaxFailures),
    deviceCredentialTtlMs:
      number(
        env,
        'KAVIMO_DEVICE_CREDENTIAL_TTL_DAYS',
        base.deviceCredentialTtlMs / DAY_MS,
        positive,
        'a number of days',
      ) * DAY_MS,
    maxDeviceCredentialsPerAgent: count('KAVIMO_MAX_DEVICES_PER_AGENT', base.maxDeviceCredentialsPerAgent),
    loginDeviceMaxFailures: count('KAVIMO_LOGIN_DEVICE_MAX_FAILURES', base.loginDeviceMaxFailures),
    pinHashThreads: count('KAVIMO_PIN_HASH_THREADS', base.pinHashThreads),
    pinHashQueueLength: number(
      env,
      'KAVIMO_PIN_HASH_QUEUE',
      base.pinHashQueueLength,
      nonNegativeInteger,
      'a whole number',
    ),
    otpMaxTries: count('KAVIMO_OTP_MAX_TRIES', base.otpMaxTries),
    otpPerPhoneMax: count('KAVIMO_OTP_PER_PHONE', base.otpPerPhoneMax),
    otpPerSenderMax: count('KAVIMO_OTP_PER_SENDER', base.otpPerSenderMax),
    profileChecksMax: count('KAVIMO_PROFILE_CHECKS_PER_AGENT', base.profileChecksMax),
    rewardsPerMemberPerDay: count('KAVIMO_REWARDS_PER_MEMBER_PER_DAY', base.rewardsPerMemberPerDay),
    rewardDayUtcOffsetMinutes: number(
      env,
      'KAVIMO_REWARD_DAY_UTC_OFFSET_MINUTES',
      base.rewardDayUtcOffsetMinutes,
      (n) => Number.isInteger(n) && Math.abs(n) <= 14 * 60,
      'a whole number of minutes between -840 and 840',
    ),
    idempotencyTtlMs:
      number(
        env,
        'KAVIMO_IDEMPOTENCY_KEEP_HOURS',
        base.idempotencyTtlMs / HOUR_MS,
        (n) => n >= 24,
        'a number of hours, at least 24',
      ) * HOUR_MS,
    maxUploads: count('KAVIMO_MAX_UPLOADS', base.maxUploads),
    uploadWaitMs: number(
      env,
      'KAVIMO_UPLOAD_WAIT_MS',
      base.uploadWaitMs,
      nonNegativeInteger,
      'a number of milliseconds',
    ),
    trustedProxies:
      env.KAVIMO_TRUSTED_PROXIES === undefined
        ? base.trustedProxies
        : parseTrustedProxies(env.KAVIMO_TRUSTED_PROXIES),
    shutdownDrainMs: number(
      env,
      'KAVIMO_SHUTDOWN_DRAIN_MS',
      base.shutdownDrainMs,
      nonNegativeInteger,
      'a number of milliseconds',
    ),
    shutdownGraceMs: number(
      env,
      'KAVIMO_SHUTDOWN_GRACE_MS',
      base.shutdownGraceMs,
      nonNegativeInteger,
      'a number of milliseconds',
    ),
    photosDir:
      text(env, 'KAVIMO_PHOTOS_DIR') === undefined ? null : path.resolve(text(env, 'KAVIMO_PHOTOS_DIR')!),
    extras: extrasSetting(env),
  };
}
