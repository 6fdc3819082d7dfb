// A document tree channel for tests: each method answers what the test put in `answers` (a value,
// or a function of the arguments; a thrown error fails the call), every call is kept in `calls`,
// and `send` plays a call of the platform side to the app (write progress).
import type { ChannelArguments, ChannelValue, DocumentTreeChannelPort } from '../../src/platform/document-tree';
import { Listeners, type Unsubscribe } from '../../src/platform/listeners';
import { PortFailure } from '../../src/platform/port-failure';

export type FakeChannelAnswer = ChannelValue | ((args: ChannelArguments) => ChannelValue | Promise<ChannelValue>);

export class FakeDocumentTree implements DocumentTreeChannelPort {
  readonly answers = new Map<string, FakeChannelAnswer>();
  readonly calls: { method: string; args: ChannelArguments }[] = [];
  private readonly _listeners = new Listeners<{ method: string; args: ChannelValue }>();

  async invoke(method: string, args: ChannelArguments): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (!this.answers.has(method)) throw new PortFailure('unavailable', `No answer for ${method}`);
    const answer = this.answers.get(method)!;
    return typeof answer === 'function' ? answer(args) : answer;
  }

  onCall(listener: (method: string, args: ChannelValue) => void): Unsubscribe {
    return this._listeners.add(({ method, args }) => listener(method, args));
  }

  send(method: string, args: ChannelValue): void {
    this._listeners.emit({ method, args });
  }
}
