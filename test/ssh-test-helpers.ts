// Small helpers shared by the SSH integration tests.
import { PortFailure } from '../src/platform/port-failure';
import type { SshConnection, SshExecEnd } from '../src/platform/ssh-client';

/** The port failure that the promise ends with; anything else fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<PortFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PortFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** Runs a command to its end and gathers both outputs as text. */
export async function runToEnd(connection: SshConnection, command: string): Promise<SshExecEnd & { stdout: string; stderr: string }> {
  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  const session = await connection.exec(command, { onStdout: (b) => out.push(b), onStderr: (b) => err.push(b) });
  const end = await session.ended;
  return { ...end, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() };
}
