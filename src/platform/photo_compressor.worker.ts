// Reduces photographs off the UI thread: decoding a camera's picture and encoding its smaller
// copy take far longer than a frame.
import type { ReduceRequest, ReduceResponse } from './photo_compressor_protocol';
import { reduceOffscreen } from './photo_reduction';
import { BusyClock } from './worker_busy';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const clock = new BusyClock();

scope.addEventListener('message', (event: MessageEvent<ReduceRequest>) => {
  const { id, bytes, options } = event.data;
  clock
    .time(async () => (await reduceOffscreen(new Blob([bytes]), options)).arrayBuffer())
    .then(
      (reduced) =>
        scope.postMessage({ id, ok: true, bytes: reduced, busyMs: clock.busyMs } satisfies ReduceResponse, [
          reduced,
        ]),
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          message: String(error),
          busyMs: clock.busyMs,
        } satisfies ReduceResponse),
    );
});
