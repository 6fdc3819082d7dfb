// The document tree channel: the app's own method channel to the platform side that works in a
// folder tree the operator granted to the app (on Android its storage access framework). Values
// travel as the platform's standard message values (maps with text keys, texts, booleans,
// numbers, lists); what the app relies on of each method's arguments and result is read by the
// app's client of the channel (`SafChannel`), which refuses anything else. The platform side
// calls back with `writeFileProgress` while a write with an operation id runs.
//
// Methods: pickDirectory, resolveTree, listDirectory, writeFileToDirectory, copyDocumentToFile,
// deleteDocument, shareDocuments. A platform error of any call fails the call with a
// `PortFailure`.
import type { Unsubscribe } from './listeners';

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = Record<string, ChannelValue>;

export interface DocumentTreeChannelPort {
  invoke(method: string, args: ChannelArguments): Promise<ChannelValue>;
  /** Calls from the platform side to the app (`writeFileProgress`); the app's answer carries nothing. */
  onCall(listener: (method: string, args: ChannelValue) => void): Unsubscribe;
}

export const documentTreeChannelName = 'vornapp/saf';
