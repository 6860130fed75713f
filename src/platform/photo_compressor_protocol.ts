// Messages between the photo compressor and its worker: a picture's bytes go in (transferred),
// its reduced copy's bytes come back, under the id of the request.
import type { ReductionOptions } from './photo_reduction';
import type { BusyTime } from './worker_busy';

export interface ReduceRequest {
  id: number;
  bytes: ArrayBuffer;
  options: ReductionOptions;
}

export type ReduceResponse = BusyTime &
  ({ id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; message: string });
