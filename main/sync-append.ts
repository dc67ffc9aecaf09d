// Finishing appends at exit: an append handed to the system may or may not have landed when the process exits, so
// what has not landed is written synchronously, after a short wait for the write under way.
import { fstatSync, writeSync } from 'node:fs';

/** How long a synchronous finish waits for the append under way to land before writing its rest itself. */
export const LANDING_WAIT_MS = 500;

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Appends all of the data in as many writes as it takes. */
export function appendAllSync(fd: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done);
}

/**
 * Completes an append of `data` to a file that held `at` bytes when it began (a file only ever appended to):
 * waits a moment for the write under way, then appends what has not landed.
 */
export function finishAppendSync(fd: number, at: number, data: Buffer, waitMs = LANDING_WAIT_MS): void {
  const end = at + data.length;
  const deadline = Date.now() + waitMs;
  let size = fstatSync(fd).size;
  while (size < end && Date.now() < deadline) {
    Atomics.wait(pause, 0, 0, 1);
    size = fstatSync(fd).size;
  }
  const landed = Math.max(0, Math.min(data.length, size - at));
  if (landed < data.length) appendAllSync(fd, data.subarray(landed));
}
