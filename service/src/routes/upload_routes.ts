import type { Hono } from 'hono';
import type { ApiEnv, ServiceContext } from '../context';
import { refusal } from '../http_errors';
import { IMAGE_KINDS } from '../images';
import { requireAgent } from './sign_in_routes';

/** Names the service itself gives to stored photos; anything else is never looked up on disk. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * Stored photos, for the signed-in agent only: a request needs a valid token, like the API, and
 * gets only the photos (and thumbnails) of the agent's own members and the agent's own picture.
 * Any other name answers 404, whether or not such a file exists. Answers are never cached along
 * the way: the app keeps its own copy, per agent.
 */
export function uploadRoutes(app: Hono, context: ServiceContext): void {
  const { photos, store } = context;
  const uploads = app as unknown as Hono<ApiEnv>;
  uploads.use('/uploads/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  uploads.get('/uploads/:name', requireAgent(context), async (c) => {
    const name = c.req.param('name');
    const match = UPLOAD_NAME.exec(name);
    if (
      !match ||
      !(await store.uploadOwnedBy(name, c.var.agentId, name, c.var.agentId, c.var.agentId, name))
    ) {
      return refusal(c, 404, 'Not found.');
    }
    let bytes: Uint8Array<ArrayBuffer> | null;
    try {
      bytes = await photos.get(name);
    } catch {
      bytes = null;
    }
    if (bytes === null) return refusal(c, 404, 'Not found.');
    const kind = IMAGE_KINDS[match[1] as keyof typeof IMAGE_KINDS];
    return c.body(bytes, 200, {
      'Content-Type': kind.contentType,
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
