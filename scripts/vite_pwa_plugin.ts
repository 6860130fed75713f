import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, resolve, sep } from 'node:path';
import type { Connect, Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputBundle = Rollup.OutputBundle;

// The installed web app: the page as it ships (start-up styles inside it, its policy), its
// service worker, written at build time with the content hash of every file this build emitted,
// and the Content-Security-Policy that the built page, `vite preview` and `vite` all carry.

const workerTemplate = new URL('../build/service_worker.js', import.meta.url);

/** Build files that are never part of the installed app: source maps, and the import map once it is in the page. */
const notInShell = /(\.map|^importmap\.json)$/;

/**
 * Files the worker keeps once first asked for, not at install: the card reader's WebAssembly (the
 * scanner's decoder, fetched when the scanner first opens, and only where the browser cannot
 * read QR codes itself; kept from then on, so a scanner used once works offline), the typeface's
 * extended-Latin glyphs (only names with such letters load them; until then those letters show
 * in the system face) and the large icons that only the browser's installer reads.
 */
const onDemandFile =
  /(^|\/)zxing_reader[^/]*\.wasm$|(^|\/)[^/]*-latin-ext-[^/]*\.woff2$|^icons\/icon(-maskable)?-512\.png$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sha256Base64 = (text: string) => createHash('sha256').update(text).digest('base64');

function assetText(asset: OutputAsset): string {
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

/**
 * The typeface's files in WOFF2 alone: every browser that runs this app reads it, so the older
 * WOFF copies the font packages list as a fallback would only be built and shipped for nothing.
 */
export function woff2Only(): Plugin {
  return {
    name: 'kavimo:woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

/**
 * The policy of every page. Scripts come from the app alone, plus the page's own inline scripts
 * named by their hash (the import map of a build; the development server's refresh preamble);
 * WebAssembly compiled from them is allowed (the database engine and the card reader). The
 * service is reached at the app's origin or at the https origin the build was given, and member
 * photos come from those two origins or are local pictures (blob:, data:). Emotion adds its
 * style rules at run time, hence the inline styles.
 */
function contentSecurityPolicy(
  serviceBaseUrl: string | undefined,
  inlineScriptHashes: string[] = [],
): string {
  const service = serviceBaseUrl ? new URL(serviceBaseUrl).origin : undefined;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...(service ? [service] : [])],
    'img-src': ["'self'", ...(service ? [service] : []), 'blob:', 'data:'],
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

/** The contents of the page's inline scripts (not those with a src). */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , body]) => body)
    .filter((body) => body.trim() !== '');
}

function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(html)) throw new Error('index.html lacks its charset <meta>');
  return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
}

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/;

/** Sends `policy()` as a header with every answer, decided when the answer starts. */
function policyHeader(policy: () => string): Connect.NextHandleFunction {
  return (_req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    const writeHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
      if (!this.hasHeader('Content-Security-Policy')) {
        this.setHeader('Content-Security-Policy', `${policy()}; frame-ancestors 'none'`);
      }
      return writeHead.apply(this, args);
    } as ServerResponse['writeHead'];
    next();
  };
}

/**
 * The page as it ships: the entry's small stylesheet (global rules and the typeface's faces) is
 * put inside index.html, so that the first paint waits for no stylesheet (and no script loads it
 * later); the import map Vite wrote stays only in the page; and the policy goes in a `<meta>` (a
 * page's own header is not always in our hands: the Android and iOS shells serve files with
 * none), with the hash of every inline script. The development server and `vite preview` send the same policy as a header,
 * with the frame-ancestors rule that only a header can carry.
 */
export function shippedPage(): Plugin[] {
  let config: ResolvedConfig;
  let previewPolicy: string | undefined;
  let devPolicy: string | undefined;
  const serviceBaseUrl = () => config.env.VITE_SERVICE_BASE_URL || undefined;
  let startupStyles: string[] = [];
  return [
    {
      // Before Vite writes the page and the scripts' preload lists: the entry's stylesheet is
      // taken off the entry, so that neither links it; it goes inside the page instead.
      name: 'kavimo:startup-styles',
      apply: 'build',
      generateBundle: {
        order: 'pre',
        handler(_options, bundle) {
          startupStyles = [];
          for (const item of Object.values(bundle)) {
            if (item.type !== 'chunk' || !item.isEntry || !item.viteMetadata) continue;
            startupStyles.push(...item.viteMetadata.importedCss);
            item.viteMetadata.importedCss.clear();
          }
        },
      },
    },
    {
      name: 'kavimo:shipped-page',
      configResolved(resolved) {
        config = resolved;
      },
      transformIndexHtml: {
        order: 'post',
        handler(html, ctx) {
          if (ctx.bundle) return html; // a build: finished in generateBundle, once the import map is in
          devPolicy = contentSecurityPolicy(serviceBaseUrl(), inlineScripts(html).map(sha256Base64));
          return withPolicyMeta(html, devPolicy);
        },
      },
      configureServer(server) {
        server.middlewares.use(policyHeader(() => devPolicy ?? contentSecurityPolicy(serviceBaseUrl())));
      },
      configurePreviewServer(server) {
        // The same policy as the served page's own, read from the build being previewed.
        const page = resolve(server.config.root, server.config.build.outDir, 'index.html');
        // Read again whenever the build changes under the running server.
        let readAt = -1;
        server.middlewares.use(
          policyHeader(() => {
            const changedAt = existsSync(page) ? statSync(page).mtimeMs : -1;
            if (changedAt !== readAt) {
              readAt = changedAt;
              previewPolicy = changedAt < 0 ? undefined : readFileSync(page, 'utf8').match(metaPattern)?.[1];
            }
            return previewPolicy ?? contentSecurityPolicy(serviceBaseUrl());
          }),
        );
      },
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          if (config.build.ssr) return;
          const page = bundle['index.html'];
          if (page?.type !== 'asset') this.error('index.html is missing from the bundle');
          let html = assetText(page);
          if (startupStyles.length > 0) {
            html = html.replace(
              /\n?\s*<\/head>/,
              (end) => `\n    ${styleElement(startupStyles, bundle, config.base)}${end}`,
            );
            html = withoutImportMapEntries(html, startupStyles);
            for (const fileName of startupStyles) delete bundle[fileName];
          }
          delete bundle['importmap.json'];
          const policy = contentSecurityPolicy(serviceBaseUrl(), inlineScripts(html).map(sha256Base64));
          page.source = withPolicyMeta(html, policy);
        },
      },
    },
  ];
}

/** The page's import map without the entries that lead to the given files (now inside the page). */
function withoutImportMapEntries(html: string, fileNames: string[]): string {
  if (fileNames.length === 0) return html;
  return html.replace(
    /(<script type="importmap">)([\s\S]*?)(<\/script>)/,
    (_all, open: string, json: string, close: string) => {
      const map = JSON.parse(json) as { imports: Record<string, string> };
      for (const [key, target] of Object.entries(map.imports)) {
        if (fileNames.some((name) => target.endsWith(`/${name}`))) delete map.imports[key];
      }
      return open + JSON.stringify(map).replaceAll('<', '\\u003c') + close;
    },
  );
}

/** The styles of `fileNames` as one `<style>` for the page's head. */
function styleElement(fileNames: string[], bundle: OutputBundle, base: string): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const css = fileNames
    .map((fileName) => {
      const sheet = bundle[fileName];
      if (sheet?.type !== 'asset') throw new Error(`${fileName} is missing from the bundle`);
      // A stylesheet's relative addresses are relative to its own folder; absolute ones stay.
      const folder = prefix + fileName.slice(0, fileName.lastIndexOf('/') + 1);
      return assetText(sheet)
        .trim()
        .replace(/url\((?!['"]?(?:[a-z]+:|\/))(['"]?)/gi, `url($1${folder}`);
    })
    .join('');
  return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
}

/**
 * Emits `sw.js`: the worker of build/service_worker.js with this build's files (index.html, every
 * chunk and asset, the public files), each with the SHA-256 of its content, and a version derived
 * from all of them. A new build makes a new worker, which installs in the background and
 * downloads only the files whose content changed.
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
        const paths = (list: string[], pattern: RegExp) =>
          list.filter((name) => pattern.test(name)).map((name) => base + name);
        const filled = fill(readFileSync(workerTemplate, 'utf8'), {
          "'%VERSION%'": JSON.stringify(version),
          "'%BASE%'": JSON.stringify(base),
          "{ '%SHELL_FILES%': '' }": JSON.stringify(
            Object.fromEntries(names.map((name) => [base + name, files.get(name)])),
          ),
          "['%ON_DEMAND_FILES%']": JSON.stringify(paths(names, onDemandFile)),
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
    out = out.replace(placeholder, () => value);
  }
  return out;
}
