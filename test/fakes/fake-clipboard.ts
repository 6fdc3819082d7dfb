import type { ClipboardPort } from '../../src/platform/clipboard';

export class FakeClipboard implements ClipboardPort {
  text = '';
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** Thrown by the next writes while set. */
  writeFailure: unknown = undefined;
  async writeText(text: string): Promise<void> {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    this.writes.push(text);
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
