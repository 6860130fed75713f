import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { Clock } from './clock';
import type { ServiceConfig } from './config';
import type { ApiEnv, ServiceContext, ServiceLog } from './context';
import { cardClashes, openDatabase, uploadsDirOf } from './database';
import { answerInAgentLanguage, ApiError, discardBody, hasBody, refusal } from './http_errors';
import { Idempotency } from './idempotency';
import { RewardSettler } from './reward_settler';
import { memberRoutes } from './routes/member_routes';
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
}

export interface ServiceApp {
  app: Hono;
  context: ServiceContext;
  /** Stops the reward timers and the worker threads and closes the database. */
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
export function createServiceApp(config: ServiceConfig, options: ServiceOptions = {}): ServiceApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const db = openDatabase(config.dataDir);
  const uploadsDir = uploadsDirOf(config.dataDir);
  let context: ServiceContext;
  try {
    seedDatabase(db, config, uploadsDir);
    for (const clash of cardClashes(db)) {
      log(
        `Card number ${clash.card_number} is held by members ${clash.member_ids} in different spellings; ` +
          'their cards were left unchanged (see the table card_clashes).',
      );
    }
    const store = createStore(db);
    const settler = new RewardSettler(store, clock, (error) =>
      log(`Reward completion failed: ${String(error)}`),
    );
    settler.resume();
    context = {
      config,
      db,
      store,
      uploadsDir,
      settler,
      log,
      clock,
      pinHasher: new PinHasher(config.pinHashThreads, config.pinHashQueueLength),
      thumbnailer: new Thumbnailer((error) => log(`Thumbnail failed: ${String(error)}`)),
      idempotency: new Idempotency(store, clock, config.idempotencyTtlMs),
    };
  } catch (error) {
    db.close();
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
  rewardRoutes(api, context);
  verificationRoutes(api, context);

  const app = new Hono();
  // A request answered without its body having been read (refused early) still has that body read
  // and thrown away, so that the client gets the answer rather than a reset connection.
  app.use('*', async (c, next) => {
    await next();
    if (hasBody(c) && !c.req.raw.bodyUsed) await discardBody(c, formLimitBytes);
  });
  // Answers of the API hold an agent's data: no cache along the way may keep them.
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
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
      `Unexpected error on ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return refusal(c, 500, 'Something went wrong. Please try again later.');
  });

  let closing: Promise<void> | undefined;
  return {
    app,
    context,
    close() {
      closing ??= (async () => {
        context.settler.stop();
        await Promise.all([context.pinHasher.close(), context.thumbnailer.close()]);
        db.close();
      })();
      return closing;
    },
  };
}
