/** Files of the device: the photographs and their compressed copies. */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes (or replaces) the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
}

// -- POSIX-style path helpers --

function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

/** The directory part of a path: "/x/y/p.jpg" → "/x/y", "p.jpg" → ".", "/p.jpg" → "/". */
export function dirname(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  let end = slash;
  while (end > 0 && trimmed[end - 1] === '/') end--;
  return end === 0 ? '/' : trimmed.slice(0, end);
}

/** The last segment of a path: "/x/y/p.jpg" → "p.jpg". */
export function basename(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  if (trimmed === '/') return '';
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * Joins path segments with single slashes; an absolute segment starts over, empty segments and a
 * leading "." directory are dropped ("." + "p.jpg" → "p.jpg").
 */
export function joinPath(...parts: string[]): string {
  let result = '';
  for (const part of parts) {
    if (part === '') continue;
    if (part.startsWith('/') || result === '' || result === '.') result = part;
    else result = result.endsWith('/') ? result + part : `${result}/${part}`;
  }
  return result;
}
