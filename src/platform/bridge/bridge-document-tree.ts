// The desktop host's document tree channel, used from the page: each call is one bridge call,
// and the host's calls to the app (write progress) arrive on the stream "documentTree".
import type { ChannelArguments, ChannelValue, DocumentTreeChannelPort } from '../document-tree';
import { Listeners, type Unsubscribe } from '../listeners';
import type { BridgeConnection } from './bridge-connection';

export class BridgeDocumentTree implements DocumentTreeChannelPort {
  private readonly _calls = new Listeners<{ method: string; args: ChannelValue }>();

  constructor(private readonly _connection: BridgeConnection) {
    _connection.subscribe('documentTree', (method, args) => this._calls.emit({ method, args: args as ChannelValue }));
  }

  invoke(method: string, args: ChannelArguments): Promise<ChannelValue> {
    return this._connection.call('documentTree.invoke', method, args);
  }

  onCall(listener: (method: string, args: ChannelValue) => void): Unsubscribe {
    return this._calls.add(({ method, args }) => listener(method, args));
  }
}
