// Reduces photographs off the UI thread: decoding a camera's picture and encoding its smaller
// copy take far longer than a frame.
import type { ReduceRequest, ReduceResponse } from './photo_compressor_protocol';
import { reduceOffscreen } from './photo_reduction';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<ReduceRequest>) => {
  const { id, bytes, options } = event.data;
  reduceOffscreen(new Blob([bytes]), options)
    .then((blob) => blob.arrayBuffer())
    .then(
      (reduced) => scope.postMessage({ id, ok: true, bytes: reduced } satisfies ReduceResponse, [reduced]),
      (error: unknown) =>
        scope.postMessage({ id, ok: false, message: String(error) } satisfies ReduceResponse),
    );
});
