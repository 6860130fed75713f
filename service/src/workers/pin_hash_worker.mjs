// Computes PIN hashes on its own thread, so that a flood of sign-ins neither blocks the service's
// event loop nor takes the thread pool that file and database work share.
import { scryptSync } from 'node:crypto';
import { setPriority } from 'node:os';
import { platform } from 'node:process';
import { parentPort } from 'node:worker_threads';

// On Linux a nice value belongs to each thread: this one gives the processor up to the service's
// own thread, which answers every request (a photo, a list), whenever both want it on a busy
// machine. Elsewhere it would lower the whole process, so it is left as it is.
if (platform === 'linux') {
  try {
    setPriority(0, 10);
  } catch {
    // Not permitted here: the hashes are made at the usual priority.
  }
}

parentPort.on('message', ({ id, task }) => {
  try {
    const { secret, salt, keyLength, options } = task;
    const hash = scryptSync(secret, salt, keyLength, options);
    parentPort.postMessage({ id, result: new Uint8Array(hash) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
