// A desktop host in a process of its own, so that a test can measure the host's memory apart from
// its own: started with `fork` (and --expose-gc), it serves the given folders on loopback and
// answers over IPC: "address" gives a fresh one-time address, "memory" the bytes the host holds
// in buffers and on its heap after a garbage collection. It stops when its parent goes.
import { startHost } from '../host/server';

const [configDir, dataDir] = process.argv.slice(2);
const host = await startHost({ distDir: configDir!, configDir: configDir!, dataDir: dataDir!, simulatorGateway: '127.0.0.1' });

type Ask = { id: number; ask: 'address' | 'memory' };
process.on('message', (message: Ask) => {
  if (message.ask === 'address') {
    process.send!({ id: message.id, value: host.newAddress() });
    return;
  }
  (globalThis as { gc?: () => void }).gc?.();
  const { arrayBuffers, heapUsed } = process.memoryUsage();
  process.send!({ id: message.id, value: arrayBuffers + heapUsed });
});
process.on('disconnect', () => void host.close().finally(() => process.exit(0)));
process.send!({ id: 0, value: host.origin });
