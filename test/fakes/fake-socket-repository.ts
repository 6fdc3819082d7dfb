// A socket repository that records every text written instead of sending it. Tests choose whether
// the socket takes a text, and can look at the app's state at the moment a text is written.
import { SocketRepository } from '../../src/link/socket-repository';
import type { ConnectionParams } from '../../src/link/conn-result';

export class RecordingSocketRepository extends SocketRepository {
  readonly writes: string[] = [];
  /** Whether the socket takes the next texts. */
  accepts = true;
  /** Thrown by the next writes while set. */
  failure: unknown = undefined;
  /** Called with each text as it is written, before the write completes. */
  onWrite: ((text: string) => void) | undefined;
  connected = true;
  readonly connects: ConnectionParams[] = [];

  constructor() {
    super(undefined as never, undefined as never);
  }

  override async write(text: string): Promise<boolean> {
    this.onWrite?.(text);
    if (this.failure !== undefined) throw this.failure;
    this.writes.push(text);
    return this.accepts;
  }

  override async connect(params: ConnectionParams): Promise<void> {
    this.connects.push(params);
  }

  override async disconnect(): Promise<void> {
    this.connected = false;
  }

  override get isConnected(): boolean {
    return this.connected;
  }

  /** The command keys of the texts written, in order ("Info", "Stop", ...). */
  get commandKeys(): string[] {
    return this.writes.map((t) => Object.keys(JSON.parse(t.replace(/\[EOJO\]$/, '')) as object)[0] ?? '');
  }
}
