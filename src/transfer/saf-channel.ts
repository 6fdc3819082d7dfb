// The app's client of the document tree channel `vornapp/saf`: each method's arguments as the
// platform side expects them, and its result read by what the app relies on (anything else
// counts as a cancel, a lost grant, or a failure with the channel's own message). Write progress
// reports are read leniently: a number may come as an integer, another number (truncated) or a
// decimal text; anything else counts as 0. `ChannelSafFolder` is a granted folder as the
// document-tree writes see it (find by relative path, write, delete).
import type { ChannelValue, DocumentTreeChannelPort } from '../platform/document-tree';
import type { Unsubscribe } from '../platform/listeners';
import { isPlainName } from '../platform/plain-name';
import type { SafDocument, SafFolder } from './saf-writes';

export interface SafTree {
  readonly treeUri: string;
  /** The tree's root folder. */
  readonly documentUri: string;
  readonly name: string;
}

export interface SafChild {
  readonly uri: string;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number | null;
}

export interface SafWriteProgress {
  readonly operationId: string;
  readonly bytesWritten: number;
  readonly totalBytes: number;
}

type ChannelMap = { [key: string]: ChannelValue };

const isMap = (value: ChannelValue): value is ChannelMap => typeof value === 'object' && value !== null && !Array.isArray(value);

function treeOf(value: ChannelValue): SafTree | null {
  if (!isMap(value)) return null;
  const { treeUri, documentUri, name } = value;
  if (typeof treeUri !== 'string' || typeof documentUri !== 'string' || typeof name !== 'string') return null;
  return { treeUri, documentUri, name };
}

/** A progress number: an integer, another number truncated, or a decimal text; else 0. */
export function progressNumber(value: ChannelValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return 0;
}

export class SafChannel {
  constructor(private readonly _port: DocumentTreeChannelPort) {}

  /** The folder the operator picked, or null when they cancelled. */
  async pickDirectory(): Promise<SafTree | null> {
    return treeOf(await this._port.invoke('pickDirectory', {}));
  }

  /** The tree while its grant still holds, else null. */
  async resolveTree(treeUri: string): Promise<SafTree | null> {
    return treeOf(await this._port.invoke('resolveTree', { treeUri }));
  }

  async listDirectory(directoryUri: string): Promise<SafChild[]> {
    const result = await this._port.invoke('listDirectory', { directoryUri });
    if (!Array.isArray(result)) throw new Error('Unexpected SAF list response.');
    const children: SafChild[] = [];
    for (const item of result) {
      if (!isMap(item)) continue;
      const { uri, name, isDirectory, size } = item;
      if (typeof uri !== 'string' || typeof name !== 'string' || typeof isDirectory !== 'boolean') continue;
      children.push({ uri, name, isDirectory, size: typeof size === 'number' && Number.isSafeInteger(size) ? size : null });
    }
    return children;
  }

  async writeFileToDirectory(directoryUri: string, relativePath: string, sourcePath: string, operationId: string): Promise<void> {
    const args = { directoryUri, relativePath, sourcePath, ...(operationId !== '' && { operationId }) };
    if ((await this._port.invoke('writeFileToDirectory', args)) !== true) throw new Error('Could not write file to selected SAF folder.');
  }

  async copyDocumentToFile(documentUri: string, destinationPath: string): Promise<void> {
    if ((await this._port.invoke('copyDocumentToFile', { documentUri, destinationPath })) !== true) throw new Error('Could not read selected SAF file.');
  }

  async deleteDocument(documentUri: string): Promise<void> {
    if ((await this._port.invoke('deleteDocument', { documentUri })) !== true) throw new Error('Could not delete selected SAF item.');
  }

  async shareDocuments(documentUris: readonly string[]): Promise<void> {
    await this._port.invoke('shareDocuments', { documentUris: [...documentUris] });
  }

  /** Write progress reports of the platform side; other calls are ignored. */
  onWriteProgress(listener: (progress: SafWriteProgress) => void): Unsubscribe {
    return this._port.onCall((method, args) => {
      if (method !== 'writeFileProgress' || !isMap(args)) return;
      const id = args['operationId'];
      listener({ operationId: typeof id === 'string' ? id : String(id ?? ''), bytesWritten: progressNumber(args['bytesWritten']), totalBytes: progressNumber(args['totalBytes']) });
    });
  }
}

/** A granted folder, reached through the channel. */
export class ChannelSafFolder implements SafFolder {
  constructor(
    private readonly _channel: SafChannel,
    readonly documentUri: string,
  ) {}

  /** Walks the relative path ("/"-separated) from this folder; none when a step is missing or not plain. */
  async find(relativePath: string): Promise<SafDocument | null> {
    const names = relativePath.split('/');
    let folder = this.documentUri;
    for (const [index, name] of names.entries()) {
      if (!isPlainName(name)) return null;
      const child = (await this._channel.listDirectory(folder)).find((c) => c.name === name);
      if (child === undefined) return null;
      if (index === names.length - 1) return { uri: child.uri, size: child.isDirectory ? null : child.size };
      if (!child.isDirectory) return null;
      folder = child.uri;
    }
    return null;
  }

  write(relativePath: string, sourcePath: string, operationId: string): Promise<void> {
    return this._channel.writeFileToDirectory(this.documentUri, relativePath, sourcePath, operationId);
  }

  delete(documentUri: string): Promise<void> {
    return this._channel.deleteDocument(documentUri);
  }
}
