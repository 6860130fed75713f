import fs from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import type { ServiceContext } from '../context';
import { refusal } from '../http_errors';
import { IMAGE_KINDS } from '../images';

/** Names the service itself gives to stored photos; anything else is never looked up on disk. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function uploadRoutes(app: Hono, { uploadsDir }: ServiceContext): void {
  app.get('/uploads/:name', async (c) => {
    const name = c.req.param('name');
    const match = UPLOAD_NAME.exec(name);
    if (!match) return refusal(c, 404, 'Not found.');
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(uploadsDir, name));
    } catch {
      return refusal(c, 404, 'Not found.');
    }
    const kind = IMAGE_KINDS[match[1] as keyof typeof IMAGE_KINDS];
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': kind.contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=86400',
    });
  });
}
