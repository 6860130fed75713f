// Computes PIN hashes on its own thread, so that a flood of sign-ins neither blocks the service's
// event loop nor takes the thread pool that file and database work share.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, task }) => {
  try {
    const { secret, salt, keyLength, options } = task;
    const hash = scryptSync(secret, salt, keyLength, options);
    parentPort.postMessage({ id, result: new Uint8Array(hash) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
