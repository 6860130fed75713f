import { existsSync, readFileSync, readdirSync, statSync, type Stats } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Connect, Plugin, ResolvedConfig } from 'vite';

// Compressed copies of the build's text and WebAssembly files, made once at build time at the
// highest settings (`<file>.br`, `<file>.gz`), and `vite preview` sending them to browsers that
// accept them. On a slow link this is most of the first visit: the database engine alone is
// about 909 kB as built, 417 kB compressed on the fly with gzip, 360 kB with brotli.

/** Content types of the files that get compressed copies (the others are compressed already). */
const contentTypes: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/** Files smaller than this are sent as they are: compression would save less than a packet. */
const smallestCompressed = 1024;

/** Hashed build files, whose content never changes under their name. */
const hashedAsset = /^assets\//;

/** A year, for files whose name changes with their content. */
const immutable = 'public, max-age=31536000, immutable';

const encodings = [
  { name: 'br', suffix: '.br', pattern: /\bbr\b/i },
  { name: 'gzip', suffix: '.gz', pattern: /\bgzip\b/i },
] as const;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function brotli(bytes: Buffer, text: boolean): Promise<Buffer> {
  return brotliAsync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
    },
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` next to every compressible file of `outDir` they make
 * smaller (compressed side by side on the thread pool: brotli at its best setting is slow).
 */
async function writeCompressedCopies(outDir: string): Promise<void> {
  const work = filesUnder(outDir).map(async (path) => {
    const type = contentTypes[extname(path)];
    if (type === undefined) return;
    const bytes = await readFile(path);
    if (bytes.length < smallestCompressed) return;
    const [br, gz] = await Promise.all([
      brotli(bytes, type !== 'application/wasm'),
      gzipAsync(bytes, { level: 9 }),
    ]);
    // Kept only when it saves something worth a header.
    for (const [suffix, compressed] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (compressed.length < bytes.length * 0.95) await writeFile(path + suffix, compressed);
    }
  });
  await Promise.all(work);
}

/**
 * Answers a request for a file of `root` that has an up-to-date compressed copy in an encoding
 * the request accepts, with that copy: the file's own content type, `Content-Encoding`, an ETag
 * of its own (a different representation), and the caching rule of the file. Anything else
 * (other files, ranges, a copy older than its file) goes on to the plain file server.
 */
function compressedCopies(root: string, base: string): Connect.NextHandleFunction {
  const rootDir = resolve(root) + sep;
  return (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range) return next();
    let pathname: string;
    try {
      pathname = decodeURI(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return next();
    }
    if (!pathname.startsWith(base)) return next();
    let name = pathname.slice(base.length);
    if (name === '') name = 'index.html';
    const file = normalize(join(rootDir, name));
    if (!file.startsWith(rootDir)) return next();
    let plain: Stats;
    try {
      plain = statSync(file);
    } catch {
      return next();
    }
    if (!plain.isFile()) return next();
    if (hashedAsset.test(name)) res.setHeader('Cache-Control', immutable);
    const type = contentTypes[extname(name)];
    if (type === undefined) return next();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    for (const encoding of encodings) {
      if (!encoding.pattern.test(accepted)) continue;
      let copy: Stats;
      try {
        copy = statSync(file + encoding.suffix);
      } catch {
        continue;
      }
      // A file rewritten after the build (a hand-edited page, a test's next release) goes as it is.
      if (!copy.isFile() || copy.mtimeMs < plain.mtimeMs) continue;
      const etag = `W/"${encoding.name}-${copy.size}-${copy.mtime.getTime()}"`;
      const vary = res.getHeader('Vary');
      res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      res.setHeader('ETag', etag);
      if (!res.hasHeader('Cache-Control')) res.setHeader('Cache-Control', 'no-cache');
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304);
        res.end();
        return;
      }
      res.setHeader('Content-Type', type);
      res.setHeader('Content-Encoding', encoding.name);
      res.setHeader('Content-Length', copy.size);
      res.setHeader('Last-Modified', copy.mtime.toUTCString());
      res.writeHead(200);
      if (req.method === 'HEAD') res.end();
      else res.end(readFileSync(file + encoding.suffix));
      return;
    }
    next();
  };
}

/**
 * The build writes compressed copies of its files; `vite preview` (what `npm start` and the
 * benchmarks serve) sends them, and lets browsers keep the hashed files of `assets/` without
 * asking again. Goes after the plugins whose preview middleware must see every answer (the
 * page's policy header).
 */
export function precompressed(): Plugin {
  let config: ResolvedConfig;
  let pending: Promise<void> | undefined;
  return {
    name: 'kavimo:precompressed',
    configResolved(resolved) {
      config = resolved;
    },
    // Started once the files are written and awaited when the build closes, so that the
    // compression (several seconds of brotli) runs while the bundler finishes its own work.
    writeBundle: {
      order: 'post',
      handler(options) {
        if (config.command !== 'build' || config.build.ssr) return;
        pending = writeCompressedCopies(options.dir ?? resolve(config.root, config.build.outDir));
      },
    },
    async closeBundle() {
      const written = pending;
      pending = undefined;
      await written;
    },
    configurePreviewServer(server) {
      const base = server.config.base.endsWith('/') ? server.config.base : `${server.config.base}/`;
      server.middlewares.use(compressedCopies(resolve(server.config.root, server.config.build.outDir), base));
    },
  };
}
