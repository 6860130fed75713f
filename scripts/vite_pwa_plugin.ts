import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

// The installed web app: its service worker, written at build time with the list of files this
// build emitted, and the Content-Security-Policy of every built page.

const workerTemplate = new URL('../build/service_worker.js', import.meta.url);

/** Files a browser never needs from the shell: older font formats every browser with a service worker passes over. */
const notInShell = /\.(woff|map)$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Emits `sw.js`: the worker of build/service_worker.js with this build's shell (index.html, every
 * chunk and asset, the public files) and a version derived from all of them, so that any change
 * of any file makes a new worker that installs in the background.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kavimo:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (config.build.ssr) return;
        const files = new Map<string, string>();
        for (const item of Object.values(bundle)) {
          if (notInShell.test(item.fileName)) continue;
          files.set(item.fileName, sha256(item.type === 'chunk' ? item.code : item.source));
        }
        if (config.build.copyPublicDir && config.publicDir) {
          for (const path of filesUnder(config.publicDir)) {
            const name = relative(config.publicDir, path).split(sep).join('/');
            if (!notInShell.test(name)) files.set(name, sha256(readFileSync(path)));
          }
        }
        if (!files.has('index.html')) this.error('index.html is missing from the bundle');
        files.delete('sw.js');
        const names = [...files.keys()].sort();
        const version = sha256(names.map((name) => `${name} ${files.get(name)}`).join('\n')).slice(0, 16);
        const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
        const filled = fill(readFileSync(workerTemplate, 'utf8'), {
          "'%VERSION%'": JSON.stringify(version),
          "'%BASE%'": JSON.stringify(base),
          "['%SHELL_FILES%']": JSON.stringify(names.map((name) => base + name)),
        });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: filled });
      },
    },
  };
}

function fill(template: string, values: Record<string, string>): string {
  let out = template;
  for (const [placeholder, value] of Object.entries(values)) {
    if (!out.includes(placeholder)) throw new Error(`service worker template lacks ${placeholder}`);
    out = out.replace(placeholder, value);
  }
  return out;
}

/**
 * The policy of every built page. Scripts come from the app alone (WebAssembly compiled from
 * them is allowed: the database engine and the card reader); the service is reached at the app's
 * origin or at the https origin the build was given; member photos may come from any https
 * origin or be local pictures (blob:). Emotion adds its style rules at run time, hence the
 * inline styles.
 */
export function contentSecurityPolicy(serviceBaseUrl: string | undefined): string {
  const service = serviceBaseUrl ? new URL(serviceBaseUrl).origin : undefined;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...(service ? [service] : [])],
    'img-src': ["'self'", 'https:', 'blob:', 'data:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/;

/**
 * Puts the policy in a `<meta>` of every built page (a page's own header is not always in our
 * hands: the Android and iOS shells serve files with none), and sends it, with the
 * frame-ancestors rule that only a header can carry, from `vite preview`.
 */
export function securityPolicy(): Plugin[] {
  let policy = '';
  let previewPolicy: string | undefined;
  return [
    {
      name: 'kavimo:csp-meta',
      apply: 'build',
      configResolved(config) {
        policy = contentSecurityPolicy(config.env.VITE_SERVICE_BASE_URL || undefined);
      },
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
          const charset = /<meta charset="[^"]*"\s*\/?>/i;
          if (!charset.test(html)) throw new Error('index.html lacks its charset <meta>');
          return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
        },
      },
    },
    {
      name: 'kavimo:csp-preview-header',
      configurePreviewServer(server) {
        // The same policy as the served page's own, read from the build being previewed.
        const page = resolve(server.config.root, server.config.build.outDir, 'index.html');
        server.middlewares.use((_req, res, next) => {
          previewPolicy ??= existsSync(page) ? readFileSync(page, 'utf8').match(metaPattern)?.[1] : undefined;
          const served =
            previewPolicy ?? contentSecurityPolicy(server.config.env.VITE_SERVICE_BASE_URL || undefined);
          res.setHeader('Content-Security-Policy', `${served}; frame-ancestors 'none'`);
          next();
        });
      },
    },
  ];
}
