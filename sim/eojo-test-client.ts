// A bare TCP client of the acquisition server for tests: it keeps every received chunk as it came
// and every framed message, and waits for messages by content (never by time).

import net from 'node:net';
import { FrameReader } from './eojo-framing';

export type ServerMessage = Record<string, unknown>;

export class EojoTestClient {
  readonly chunks: Buffer[] = [];
  readonly messages: ServerMessage[] = [];
  /** Object texts that were not JSON objects. */
  readonly malformed: string[] = [];
  private readonly _reader = new FrameReader();
  private _waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void; from: number }[] = [];
  private _closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    this._closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      for (const text of this._reader.feed(chunk)) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (_e) {
          parsed = undefined;
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          this.malformed.push(text);
          continue;
        }
        this.messages.push(parsed as ServerMessage);
        this._wake();
      }
    });
  }

  static connect(port: number): Promise<EojoTestClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.off('error', reject);
        resolve(new EojoTestClient(socket));
      });
      socket.once('error', reject);
    });
  }

  /** Writes a command object (or a text as given) followed by the terminator. */
  send(command: Record<string, unknown> | string): void {
    const text = typeof command === 'string' ? command : JSON.stringify(command);
    this.socket.write(text.endsWith('[EOJO]') ? text : `${text}[EOJO]`);
  }

  /** The first message from index `from` on that passes the test, waiting for it when needed. */
  next(test: (m: ServerMessage) => boolean, from = this.messages.length): Promise<ServerMessage> {
    const found = this.messages.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this._waiters.push({ test, resolve, from }));
  }

  /** The next message that has this top-level key. */
  nextWith(key: string, from?: number): Promise<ServerMessage> {
    return this.next((m) => key in m, from);
  }

  /** Text received after the last complete message. */
  get pending(): string {
    return this._reader.pending;
  }

  closed(): Promise<void> {
    return this._closed;
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this._closed;
  }

  private _wake(): void {
    this._waiters = this._waiters.filter((w) => {
      const found = this.messages.slice(w.from).find(w.test);
      if (found) w.resolve(found);
      return !found;
    });
  }
}
