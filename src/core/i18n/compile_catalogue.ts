import { compileMessage } from '@lingui/message-utils/compileMessage';

/**
 * A catalogue file holds ICU MessageFormat texts by key; the build turns each text into the
 * compiled form the runtime reads, so the app ships no message parser.
 */
export function compileCatalogue(source: string): string {
  const texts = JSON.parse(source) as Record<string, string>;
  const compiled: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(texts)) compiled[key] = compileMessage(text);
  return JSON.stringify(compiled);
}

/** The catalogue files: src/core/i18n/catalogues/<language>.json. */
export const catalogueFile = /[\\/]src[\\/]core[\\/]i18n[\\/]catalogues[\\/][^\\/]+\.json$/;

/** A build step that compiles the catalogue files as they are imported. */
export function compiledCatalogues() {
  return {
    name: 'kavimo-compiled-catalogues',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!catalogueFile.test(id.split('?')[0]!)) return null;
      return { code: compileCatalogue(code), map: null };
    },
  };
}
