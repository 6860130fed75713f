import fs from 'node:fs';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { compressAnswers } from './answers/compression';
import { schemeEndpointsOnly } from './answers/extras_gate';
import { methodGate } from './answers/method_gate';
import type { Clock } from './clock';
import { clientAddresses, TrustedProxies } from './client_address';
import type { ServiceConfig } from './config';
import type { ApiEnv, ServiceContext, ServiceLog } from './context';
import { cardClashes, databaseHealthCheck, openDatabase, uploadsDirOf } from './database';
import { healthRoutes } from './health';
import type { HealthCheck } from './health_check';
import { answerInAgentLanguage, ApiError, discardBody, hasBody, refusal } from './http_errors';
import { jobHandlers } from './background_work';
import { Idempotency } from './idempotency';
import { JobRunner, sweepPhotoHashes, sweepThumbnails } from './jobs';
import { Lifecycle } from './lifecycle';
import { FolderPhotoStore } from './photo_store';
import type { Logger } from './logger';
import { requestIds } from './request_log';
import { changeRoutes } from './routes/change_routes';
import { memberRoutes } from './routes/member_routes';
import { profileCheckRoutes } from './routes/profile_check_routes';
import { pinRequestRoutes } from './routes/pin_request_routes';
import { rewardRoutes } from './routes/reward_routes';
import { requireAgent, signInRoutes } from './routes/sign_in_routes';
import { uploadRoutes } from './routes/upload_routes';
import { verificationRoutes } from './routes/verification_routes';
import { PinHasher } from './security';
import { seedDatabase } from './seed';
import { createStore } from './store';
import { Thumbnailer } from './thumbnails';

export interface ServiceOptions {
  /** Where the service writes its log lines (one-time codes, unexpected errors); the console by default. */
  log?: ServiceLog;
  /** The service's clock; the system clock by default. Tests move it on instead of waiting. */
  clock?: Clock;
  /** Receives one entry per request answered (see `request_log.ts`); none without it. */
  logger?: Logger;
  /** How `GET /health` asks the database; the embedded database's own check by default. */
  healthCheck?: HealthCheck;
}

export interface ServiceApp {
  app: Hono;
  context: ServiceContext;
  /** The instance's state for readiness, and the work to finish when it stops. */
  lifecycle: Lifecycle;
  /** Runs the shutdown hooks, stops taking jobs, waits for those in hand, stops the worker threads and closes the database. */
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 64 * 1024;
/** Room for the text fields and the multipart framing around the largest accepted photo. */
const FORM_OVERHEAD = 256 * 1024;
const PROFILE_ADD_PATH = '/api/agent-profile-add';
/** The endpoints reached without a token. */
const OPEN_PATHS = new Set(['/api/agent-login', '/api/agent-request-pin', '/api/agent-confirm-pin-reset']);

const JSON_TYPE = /^application\/json\s*(;|$)/i;
const FORM_TYPE = /^multipart\/form-data\s*(;|$)/i;

/**
 * A POST body must be JSON, or for a registration a multipart form. Plain text and URL-encoded forms
 * (what a page on another site can send without asking first) are refused before anything is read.
 */
const acceptedBodies: MiddlewareHandler<ApiEnv> = async (c, next) => {
  if (c.req.method === 'POST' && hasBody(c)) {
    const type = c.req.header('Content-Type') ?? '';
    if (c.req.path === PROFILE_ADD_PATH) {
      if (!FORM_TYPE.test(type) && !JSON_TYPE.test(type)) {
        throw new ApiError(415, 'The request must be a multipart form.');
      }
    } else if (!JSON_TYPE.test(type)) {
      throw new ApiError(415, 'The request body must be JSON, sent as application/json.');
    }
  }
  await next();
};

/**
 * Builds the agent service on the database in `config.dataDir`, creating and seeding it on first use.
 * `config` is read on every request, so a changed `publicOrigin` shows in the next answer.
 */
export async function createServiceApp(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<ServiceApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const db = await openDatabase(config);
  const uploadsDir = config.photosDir ?? uploadsDirOf(config.dataDir);
  fs.mkdirSync(uploadsDir, { recursive: true });
  let context: ServiceContext;
  const lifecycle = new Lifecycle((error) => log(`Shutdown step failed: ${String(error)}`));
  const healthCheck = options.healthCheck ?? databaseHealthCheck(db);
  try {
    await seedDatabase(db, config, uploadsDir);
    for (const clash of await cardClashes(db)) {
      log(
        `Card number ${clash.card_number} is held by members ${clash.member_ids} in different spellings; ` +
          'their cards were left unchanged (see the table card_clashes).',
      );
    }
    const store = createStore(db);
    const thumbnailer = new Thumbnailer((error) => log(`Thumbnail failed: ${String(error)}`));
    const jobs = new JobRunner(db, jobHandlers({ store, thumbnailer, uploadsDir }), {
      pollMs: config.jobPollMs,
      leaseMs: config.jobLeaseMs,
      onError: (job, error) =>
        log(
          job
            ? `Job ${job.kind} of ${job.subject} failed (try ${job.attempts}): ${String(error)}`
            : `Jobs: ${String(error)}`,
        ),
    });
    // Photos stored before thumbnails were jobs, or whose thumbnail could not be made at the time.
    await sweepThumbnails(db, Date.now());
    await sweepPhotoHashes(db, Date.now());
    jobs.start();
    context = {
      config,
      db,
      store,
      uploadsDir,
      jobs,
      photos: new FolderPhotoStore(uploadsDir),
      log,
      clock,
      pinHasher: new PinHasher(config.pinHashThreads, config.pinHashQueueLength),
      thumbnailer,
      idempotency: new Idempotency(db, clock, config.idempotencyTtlMs, config.idempotencyWaitMs),
    };
  } catch (error) {
    await db.close();
    throw error;
  }

  const formLimitBytes = config.maxPhotoBytes + FORM_OVERHEAD;
  const tooLarge = (message: string) => (c: Context) => refusal(c, 413, message);
  const jsonLimit = bodyLimit({
    maxSize: JSON_BODY_LIMIT,
    onError: tooLarge('The request body is too large.'),
  });
  // A registration's body is read as it streams in, by its route, which bounds it: only a declared
  // length is looked at here (the body limit above would hold a body of unknown length in memory).
  const photoTooLarge = tooLarge(
    `The photo must not be larger than ${Math.floor(config.maxPhotoBytes / 1048576)} MB.`,
  );
  const formLimit: MiddlewareHandler = async (c, next) => {
    const declared = c.req.header('Content-Length');
    if (declared !== undefined && Number(declared) > formLimitBytes) return photoTooLarge(c);
    await next();
  };

  const api = new Hono<ApiEnv>();
  const authenticate = requireAgent(context);
  api.use('*', acceptedBodies);
  api.use('*', (c, next) =>
    c.req.method === 'POST' && OPEN_PATHS.has(c.req.path) ? next() : authenticate(c, next),
  );
  api.use('*', (c, next) => (c.req.path === PROFILE_ADD_PATH ? formLimit : jsonLimit)(c, next));
  signInRoutes(api, context);
  pinRequestRoutes(api, context);
  memberRoutes(api, context);
  profileCheckRoutes(api, context);
  rewardRoutes(api, context);
  verificationRoutes(api, context);
  changeRoutes(api, context);

  const app = new Hono();
  app.use('*', requestIds(options.logger));
  app.use('*', clientAddresses(new TrustedProxies(config.trustedProxies)));
  healthRoutes(app, healthCheck, lifecycle);
  // A request answered without its body having been read (refused early) still has that body read
  // and thrown away, so that the client gets the answer rather than a reset connection.
  app.use('*', async (c, next) => {
    await next();
    if (hasBody(c) && !c.req.raw.bodyUsed) await discardBody(c, formLimitBytes);
  });
  app.use('*', compressAnswers());
  // Answers of the API hold an agent's data: no cache along the way may keep them.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  if (!config.extras)
    app.use(
      '*',
      schemeEndpointsOnly((c) => refusal(c, 404, 'Not found.')),
    );
  app.use(
    '*',
    methodGate(app, (c, allowed) => {
      c.header('Allow', allowed);
      return refusal(c, 405, 'Method not allowed.');
    }),
  );
  // The service's own messages in the language the agent reads.
  app.use('/api/*', answerInAgentLanguage);
  app.route('/api', api);
  uploadRoutes(app, context);
  app.notFound((c) => refusal(c, 404, 'Not found.'));
  app.onError((error, c) => {
    if (error instanceof ApiError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return refusal(c, error.status, error.message);
    }
    if (error instanceof HTTPException && error.status < 500) {
      return refusal(c, error.status, 'The request could not be processed.');
    }
    log(
      `Unexpected error on ${c.req.method} ${c.req.path} (request ${c.get('requestId')}): ${error instanceof Error ? error.stack : String(error)}`,
    );
    return refusal(c, 500, 'Something went wrong. Please try again later.');
  });

  let closing: Promise<void> | undefined;
  return {
    app,
    context,
    lifecycle,
    close() {
      closing ??= (async () => {
        lifecycle.state = 'stopped';
        await lifecycle.runHooks();
        await context.jobs.stop();
        await Promise.all([context.pinHasher.close(), context.thumbnailer.close()]);
        await db.close();
      })();
      return closing;
    },
  };
}
