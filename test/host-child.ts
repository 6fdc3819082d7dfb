// The test's side of a host in a process of its own (test/host-process.ts): start it, ask it for
// addresses and for its memory, stop it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunningHost } from '../host/server';

export interface HostChild {
  /** Enough of a running host for the page helpers (`spendCode`, `openBridgePage` with a session). */
  readonly host: RunningHost;
  /** Bytes the host holds in buffers and on its heap, after a garbage collection. */
  memory(): Promise<number>;
  /** A fresh one-time address. */
  address(): Promise<string>;
  stop(): Promise<void>;
}

export async function startHostChild(configDir: string, dataDir: string): Promise<HostChild> {
  const script = fileURLToPath(new URL('./host-process.ts', import.meta.url));
  const child: ChildProcess = fork(script, [configDir, dataDir], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const started = new Promise<string>((resolve, reject) => {
    waiting.set(0, (origin) => resolve(origin as string));
    child.once('exit', (code) => reject(new Error(`The host process ended (${code})`)));
  });
  child.on('message', (message: { id: number; value: unknown }) => {
    waiting.get(message.id)?.(message.value);
    waiting.delete(message.id);
  });
  const ask = <T>(question: 'address' | 'memory') =>
    new Promise<T>((resolve) => {
      const id = next++;
      waiting.set(id, (value) => resolve(value as T));
      child.send({ id, ask: question });
    });
  const origin = await started;
  const unreachable = () => {
    throw new Error('The host runs in another process: ask it with address()');
  };
  return {
    host: { origin, url: '', newAddress: unreachable, ports: undefined as never, close: unreachable } as RunningHost,
    memory: () => ask<number>('memory'),
    address: () => ask<string>('address'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
