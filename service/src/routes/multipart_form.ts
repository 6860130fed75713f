import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { newUploadName } from '../security';

/** A file part of the form, as written to a temporary file while it arrived. */
interface StreamedFile {
  path: string;
  size: number;
  sha256: string;
  /** Its first bytes, enough to tell the image format. */
  head: Uint8Array;
}

export interface StreamedForm {
  /** The text parts; of a name sent twice, the last. */
  fields: Record<string, string>;
  /** The file sent under the file's name, or null when none came. */
  file: StreamedFile | null;
}

export interface StreamedFormLimits {
  /** The name of the one file part taken. */
  fileField: string;
  /** Folder of the temporary file; the caller moves or removes it. */
  tempDir: string;
  maxFileBytes: number;
  /** All text parts together, with the parts' headers. */
  maxFieldBytes: number;
  /** The whole body; a longer one is refused as a file too large, and read no further than this. */
  maxBodyBytes: number;
}

/** Why a form could not be read: not a well-formed multipart body, or a file larger than allowed. */
export class FormReadError extends Error {
  constructor(readonly reason: 'malformed' | 'file_too_large') {
    super(reason === 'malformed' ? 'The multipart form could not be read.' : 'The file is too large.');
    this.name = 'FormReadError';
  }
}

const HEAD_BYTES = 16;
const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) throw new FormReadError('malformed');
  return boundary;
}

interface PartHeaders {
  name: string;
  hasFilename: boolean;
}

function partHeaders(block: string): PartHeaders {
  const disposition = block
    .split('\r\n')
    .find((line) => /^content-disposition\s*:/i.test(line))
    ?.replace(/^[^:]*:/, '');
  if (disposition === undefined || !/^\s*form-data\b/i.test(disposition))
    throw new FormReadError('malformed');
  const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? /;\s*name=([^\s;]+)/i.exec(disposition)?.[1];
  if (name === undefined) throw new FormReadError('malformed');
  return { name, hasFilename: /;\s*filename\*?=/i.test(disposition) };
}

type ChunkIterator = AsyncIterator<Uint8Array>;

/** Reads on and throws away, up to `limit` bytes. The iterator is never ended early: that would end the connection. */
async function readToEnd(chunks: ChunkIterator, limit: number): Promise<void> {
  let left = limit;
  try {
    while (left > 0) {
      const { done, value } = await chunks.next();
      if (done) return;
      left -= value.byteLength;
    }
  } catch {
    // A body cut off by the client ends here.
  }
}

/** Reads a body that is refused unread and throws it away, up to `limit` bytes. */
export async function discardStreamed(body: AsyncIterable<Uint8Array> | null, limit: number): Promise<void> {
  if (body !== null) await readToEnd(body[Symbol.asyncIterator](), limit);
}

/** Where the bytes of the part being read go. */
interface PartSink {
  write(bytes: Buffer): Promise<void>;
  end(): Promise<void>;
}

/**
 * Reads a multipart/form-data body as it arrives: text parts are kept (up to `maxFieldBytes`), the
 * file under `fileField` is written to a temporary file and hashed on the way, never held whole in
 * memory, and refused as soon as it passes `maxFileBytes`. A failure removes the temporary file.
 */
export async function readStreamedForm(
  body: AsyncIterable<Uint8Array> | null,
  contentType: string,
  limits: StreamedFormLimits,
): Promise<StreamedForm> {
  const delimiter = Buffer.from(`\r\n--${boundaryOf(contentType)}`);
  const fields: Record<string, string> = {};
  let fieldBytes = 0;
  let file: StreamedFile | null = null;
  let fileHandle: fs.FileHandle | null = null;
  let filePath: string | null = null;

  const fieldSink = (name: string): PartSink => {
    const chunks: Buffer[] = [];
    return {
      async write(bytes) {
        fieldBytes += bytes.length;
        if (fieldBytes > limits.maxFieldBytes) throw new FormReadError('malformed');
        chunks.push(Buffer.from(bytes));
      },
      async end() {
        fields[name] = Buffer.concat(chunks).toString('utf8');
      },
    };
  };

  const fileSink = async (): Promise<PartSink> => {
    if (filePath !== null) throw new FormReadError('malformed');
    filePath = path.join(limits.tempDir, newUploadName('part'));
    fileHandle = await fs.open(filePath, 'wx');
    const hash = createHash('sha256');
    const head: Buffer[] = [];
    let size = 0;
    const handle = fileHandle;
    const at = filePath;
    return {
      async write(bytes) {
        size += bytes.length;
        if (size > limits.maxFileBytes) throw new FormReadError('file_too_large');
        if (size - bytes.length < HEAD_BYTES) head.push(Buffer.from(bytes.subarray(0, HEAD_BYTES)));
        hash.update(bytes);
        await handle.write(bytes);
      },
      async end() {
        await handle.close();
        fileHandle = null;
        file = {
          path: at,
          size,
          sha256: hash.digest('hex'),
          head: Buffer.concat(head).subarray(0, HEAD_BYTES),
        };
      },
    };
  };

  // The body is read as if a line break came before it, so that the first boundary is found like the others.
  let buffer: Buffer = Buffer.from(CRLF);
  type State = 'preamble' | 'after_boundary' | 'headers' | 'part' | 'done';
  let state = 'preamble' as State;
  let sink: PartSink | null = null;
  const finished = () => state === 'done';
  let bodyBytes = 0;

  const step = async (final: boolean): Promise<boolean> => {
    switch (state) {
      case 'preamble':
      case 'part': {
        const at = buffer.indexOf(delimiter);
        if (at < 0) {
          // Everything but a tail that may be the start of the boundary is the part's.
          const keep = final ? 0 : delimiter.length - 1;
          if (state === 'part' && buffer.length > keep)
            await sink!.write(buffer.subarray(0, buffer.length - keep));
          buffer = buffer.subarray(Math.max(0, buffer.length - keep));
          return false;
        }
        if (state === 'part') {
          if (at > 0) await sink!.write(buffer.subarray(0, at));
          await sink!.end();
          sink = null;
        }
        buffer = buffer.subarray(at + delimiter.length);
        state = 'after_boundary';
        return true;
      }
      case 'after_boundary': {
        if (buffer.length < 2) return false;
        if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
          state = 'done';
          return false;
        }
        const lineEnd = buffer.indexOf(CRLF);
        if (lineEnd < 0) {
          if (buffer.length > 256) throw new FormReadError('malformed');
          return false;
        }
        buffer = buffer.subarray(lineEnd + 2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        // A part without headers starts right after its boundary line.
        const end = buffer.subarray(0, 2).equals(CRLF) ? -2 : buffer.indexOf(HEADER_END);
        if (end === -1) {
          if (buffer.length > MAX_HEADER_BYTES) throw new FormReadError('malformed');
          return false;
        }
        fieldBytes += Math.max(0, end);
        if (fieldBytes > limits.maxFieldBytes) throw new FormReadError('malformed');
        const headers = partHeaders(end < 0 ? '' : buffer.subarray(0, end).toString('utf8'));
        buffer = buffer.subarray(end < 0 ? 2 : end + HEADER_END.length);
        sink =
          headers.name === limits.fileField && headers.hasFilename
            ? await fileSink()
            : fieldSink(headers.name);
        state = 'part';
        return true;
      }
      case 'done':
        return false;
    }
  };

  try {
    if (body === null) throw new FormReadError('malformed');
    // Chunks are asked for one at a time, so that a sender is held back while its chunk is written.
    const chunks = body[Symbol.asyncIterator]();
    let ended = false;
    try {
      for (;;) {
        const { done, value } = await chunks.next();
        ended = done === true;
        if (!ended) {
          bodyBytes += value.byteLength;
          if (bodyBytes > limits.maxBodyBytes) throw new FormReadError('file_too_large');
        }
        // After the closing boundary comes nothing of the form's: it is read and let go.
        if (state === 'done') {
          if (ended) break;
          continue;
        }
        if (!ended) buffer = buffer.length === 0 ? Buffer.from(value) : Buffer.concat([buffer, value]);
        while (await step(ended)) {
          // Each step takes what it can of the buffer.
        }
        if (ended) {
          if (!finished()) throw new FormReadError('malformed');
          break;
        }
      }
    } finally {
      // A body refused part-way is still read to its end (within its bound), so that the client,
      // still sending, gets the answer rather than a reset connection.
      if (!ended) await readToEnd(chunks, limits.maxBodyBytes - bodyBytes);
    }
    return { fields, file };
  } catch (error) {
    await (fileHandle as fs.FileHandle | null)?.close().catch(() => undefined);
    if (filePath !== null) await fs.rm(filePath, { force: true });
    throw error;
  }
}
