import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { ServiceConfig } from './config';
import type { ApiEnv, ServiceContext, ServiceLog } from './context';
import { openDatabase, uploadsDirOf } from './database';
import { ApiError, closeIfBodyUnread, refusal } from './http_errors';
import { RewardSettler } from './reward_settler';
import { memberRoutes } from './routes/member_routes';
import { rewardRoutes } from './routes/reward_routes';
import { requireAgent, signInRoutes } from './routes/sign_in_routes';
import { uploadRoutes } from './routes/upload_routes';
import { verificationRoutes } from './routes/verification_routes';
import { seedDatabase } from './seed';
import { createStore } from './store';

export interface ServiceOptions {
  /** Where the service writes its log lines (one-time codes, unexpected errors); the console by default. */
  log?: ServiceLog;
}

export interface ServiceApp {
  app: Hono;
  context: ServiceContext;
  /** Stops the reward timers and closes the database. */
  close(): void;
}

const JSON_BODY_LIMIT = 64 * 1024;
/** Room for the text fields and the multipart framing around the largest accepted photo. */
const FORM_OVERHEAD = 256 * 1024;
const PROFILE_ADD_PATH = '/api/agent-profile-add';
const SIGN_IN_PATH = '/api/agent-login';

/**
 * Builds the agent service on the database in `config.dataDir`, creating and seeding it on first use.
 * `config` is read on every request, so a changed `publicOrigin` shows in the next answer.
 */
export function createServiceApp(config: ServiceConfig, options: ServiceOptions = {}): ServiceApp {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(config.dataDir);
  const uploadsDir = uploadsDirOf(config.dataDir);
  let context: ServiceContext;
  try {
    seedDatabase(db, config, uploadsDir);
    const store = createStore(db);
    const settler = new RewardSettler(store, (error) => log(`Reward completion failed: ${String(error)}`));
    settler.resume();
    context = { config, db, store, uploadsDir, settler, log };
  } catch (error) {
    db.close();
    throw error;
  }

  const tooLarge = (message: string) => (c: Context) => {
    closeIfBodyUnread(c);
    return refusal(c, 413, message);
  };
  const jsonLimit = bodyLimit({
    maxSize: JSON_BODY_LIMIT,
    onError: tooLarge('The request body is too large.'),
  });
  const formLimit = bodyLimit({
    maxSize: config.maxPhotoBytes + FORM_OVERHEAD,
    onError: tooLarge(`The photo must not be larger than ${Math.floor(config.maxPhotoBytes / 1048576)} MB.`),
  });

  const api = new Hono<ApiEnv>();
  const authenticate = requireAgent(context);
  api.use('*', (c, next) =>
    c.req.method === 'POST' && c.req.path === SIGN_IN_PATH ? next() : authenticate(c, next),
  );
  api.use('*', (c, next) => (c.req.path === PROFILE_ADD_PATH ? formLimit : jsonLimit)(c, next));
  signInRoutes(api, context);
  memberRoutes(api, context);
  rewardRoutes(api, context);
  verificationRoutes(api, context);

  const app = new Hono();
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

  let closed = false;
  return {
    app,
    context,
    close() {
      if (closed) return;
      closed = true;
      context.settler.stop();
      db.close();
    },
  };
}
