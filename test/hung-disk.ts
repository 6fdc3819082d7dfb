// A disk that hangs, for the host's file workers: later files run on threads whose first request
// of one kind (say "write") never returns (test/stalling-file-worker.mjs). `hung` settles once
// that request is stuck, so that a test moves its clock only then; `restore` gives the host its
// own threads back. Threads started after the stall run normally: the replacements of a stuck
// pool work.
import { replaceFileWorkers } from '../host/file-workers';

export interface HungDisk {
  readonly hung: Promise<void>;
  restore(): void;
}

export function hangDiskAt(stall: string): HungDisk {
  const stalled = new SharedArrayBuffer(4);
  const restore = replaceFileWorkers({ url: new URL('./stalling-file-worker.mjs', import.meta.url), data: { stall, stalled } });
  // Node has it; the library types of the project's target do not list it yet.
  const { waitAsync } = Atomics as unknown as { waitAsync(at: Int32Array, index: number, value: number): { async: boolean; value: Promise<unknown> | string } };
  const waiting = waitAsync(new Int32Array(stalled), 0, 0);
  const hung = waiting.async ? (waiting.value as Promise<unknown>).then(() => undefined) : Promise.resolve();
  return { hung, restore };
}
