// A host file worker whose disk hangs once: the first request of the kind named in its data
// (`stall`, say "write"), or the first reply of that kind, blocks its thread for good, as a disk
// call that never returns would;
// every other request, and every worker after the first stall (they share `stalled`, which turns 1 and is notified at the stall), runs the
// real worker's code. Used to show that a stuck worker fails its files in time and is replaced.
import { parentPort, workerData } from 'node:worker_threads';

const { stall, stalled } = workerData;
const flag = new Int32Array(stalled);
const listen = parentPort.on.bind(parentPort);
parentPort.on = (event, listener) =>
  listen(event, (message) => {
    if (event === 'message' && message?.t === stall && Atomics.compareExchange(flag, 0, 0, 1) === 0) {
      // Tells the test, then blocks until the thread is terminated.
      Atomics.notify(flag, 0);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    listener(message);
  });

// A kind of reply (say "moved") stalls the thread right after it is sent, amid the request's work.
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (message, transfer) => {
  post(message, transfer);
  if (message?.t === stall && Atomics.compareExchange(flag, 0, 0, 1) === 0) {
    Atomics.notify(flag, 0);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
};

await import('../host/file-worker.mjs');
