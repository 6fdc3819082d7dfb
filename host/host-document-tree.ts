// The document tree channel on the desktop: the granted tree is one chosen folder of the host's
// data folder, and documents are named by URIs of our own that carry their path below it. Every
// URI and relative path is taken apart segment by segment and refused when a segment is empty,
// "." or "..", or holds "\" or NUL, and the joined disk path is checked to stay inside the
// chosen folder, so no name from the page reaches beyond it; no symbolic link below the chosen
// folder is followed, on the way or at the end. Phone files (sources and destinations) are
// reached through the host's phone folders, under their own path and link checks. What is made
// here is its owner's alone. Writes go to a hidden name beside the document and are renamed into
// place when complete, and report their progress by operation id.
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { PortFailure } from '../src/platform/port-failure';
import { isPlainName } from '../src/platform/plain-name';
import { Listeners, type Unsubscribe } from '../src/platform/listeners';
import type { ChannelArguments, ChannelValue, DocumentTreeChannelPort } from '../src/platform/document-tree';
import { joinedInside, makeOwnFolders, openFlags, ownFileMode, ownFolderMode, phoneFolderFailure, refuseLinks, type HostPhoneFolders } from './host-phone-folders';

const treePrefix = 'vorn-tree://desktop/';
const documentPrefix = 'vorn-document://desktop/';

function text(args: ChannelArguments, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new PortFailure('invalidArgument', `"${key}" must be a text`);
  return value;
}

function checkedSegment(segment: string, whole: string): string {
  if (!isPlainName(segment)) {
    throw new PortFailure('invalidArgument', `Not a usable path below the chosen folder: ${JSON.stringify(whole)}`, 'badPath');
  }
  return segment;
}

/** The segments of a "/"-separated relative path; refused when one could lead elsewhere. */
export function documentSegments(path: string): string[] {
  return path === '' ? [] : path.split('/').map((segment) => checkedSegment(segment, path));
}

export class HostDocumentTree implements DocumentTreeChannelPort {
  private readonly _calls = new Listeners<{ method: string; args: ChannelValue }>();

  constructor(
    /** The chosen folder on disk. */
    private readonly _root: string,
    /** The name the tree is shown by. */
    private readonly _name: string,
    private readonly _folders: HostPhoneFolders,
  ) {}

  onCall(listener: (method: string, args: ChannelValue) => void): Unsubscribe {
    return this._calls.add(({ method, args }) => listener(method, args));
  }

  async invoke(method: string, args: ChannelArguments): Promise<ChannelValue> {
    switch (method) {
      case 'pickDirectory':
        await mkdir(this._root, { recursive: true, mode: ownFolderMode });
        return this._grant();
      case 'resolveTree': {
        if (text(args, 'treeUri') !== this._treeUri()) return null;
        const stats = await stat(this._root).catch(() => null);
        return stats?.isDirectory() === true ? this._grant() : null;
      }
      case 'listDirectory':
        return this._list(await this._linkFreePath(text(args, 'directoryUri'), true));
      case 'writeFileToDirectory':
        await this._write(args);
        return true;
      case 'copyDocumentToFile': {
        const source = await this._linkFreePath(text(args, 'documentUri'));
        const destination = text(args, 'destinationPath');
        this._folders.diskPath(destination);
        try {
          const from = await open(source, openFlags.read);
          const to = await this._folders.openFile(destination, openFlags.replace).catch(async (error: unknown) => {
            await from.close();
            throw error;
          });
          await pipeline(readStreamOf(from), createWriteStream('', { fd: to }));
        } catch (error) {
          throw phoneFolderFailure(error, 'the document');
        }
        return true;
      }
      case 'deleteDocument': {
        const uri = text(args, 'documentUri');
        if (this._segmentsOf(uri).length === 0) throw new PortFailure('invalidArgument', 'The chosen folder itself is not deleted', 'treeRoot');
        // A link at the end is removed itself (a recursive removal never follows one).
        const disk = await this._linkFreePath(uri);
        await lstat(disk).catch((error: unknown) => Promise.reject(phoneFolderFailure(error, 'the document')));
        await rm(disk, { recursive: true });
        return true;
      }
      case 'shareDocuments':
        // The desktop has no share sheet: the documents stay where they are.
        return null;
      default:
        throw new PortFailure('unavailable', `The document tree has no method ${JSON.stringify(method)}`, 'unknownMethod');
    }
  }

  private _treeUri(): string {
    return `${treePrefix}${encodeURIComponent(this._name)}`;
  }

  private _grant(): ChannelValue {
    return { treeUri: this._treeUri(), documentUri: this._documentUri([]), name: this._name };
  }

  private _documentUri(segments: readonly string[]): string {
    return documentPrefix + segments.map(encodeURIComponent).join('/');
  }

  private _segmentsOf(uri: string): string[] {
    if (!uri.startsWith(documentPrefix)) throw new PortFailure('invalidArgument', 'Not a document of the chosen folder', 'foreignUri');
    const rest = uri.slice(documentPrefix.length);
    try {
      return rest === '' ? [] : rest.split('/').map((segment) => checkedSegment(decodeURIComponent(segment), uri));
    } catch (error) {
      throw error instanceof PortFailure ? error : new PortFailure('invalidArgument', 'Not a document of the chosen folder', 'foreignUri');
    }
  }

  /** The disk path below the chosen folder, checked to stay inside it. */
  private _inside(segments: readonly string[]): string {
    const disk = joinedInside(this._root, segments);
    if (disk === null) throw new PortFailure('invalidArgument', 'The path leads outside the chosen folder', 'badPath');
    return disk;
  }

  /** The disk path of a document that passes through no link below the chosen folder (nor is one, with `last`). */
  private async _linkFreePath(uri: string, last = false): Promise<string> {
    const segments = this._segmentsOf(uri);
    const disk = this._inside(segments);
    await refuseLinks(this._root, segments, 'the document', last);
    return disk;
  }

  private async _list(folder: string): Promise<ChannelValue> {
    const base = relative(this._root, folder);
    const segments = base === '' ? [] : base.split(/[\\/]/);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      throw phoneFolderFailure(error, 'the folder');
    }
    const children: ChannelValue[] = [];
    for (const name of names) {
      const stats = await lstat(join(folder, name)).catch(() => null);
      // Links are not followed: a tree offers only its own files and folders.
      if (stats === null || stats.isSymbolicLink()) continue;
      const child: { [key: string]: ChannelValue } = { uri: this._documentUri([...segments, name]), name, isDirectory: stats.isDirectory() };
      if (stats.isFile()) child['size'] = Number(stats.size);
      children.push(child);
    }
    return children;
  }

  private async _write(args: ChannelArguments): Promise<void> {
    const folder = this._segmentsOf(text(args, 'directoryUri'));
    const below = documentSegments(text(args, 'relativePath'));
    if (below.length === 0) throw new PortFailure('invalidArgument', 'A file needs a name', 'badPath');
    const sourcePath = text(args, 'sourcePath');
    this._folders.diskPath(sourcePath);
    const operation = args['operationId'];
    const operationId = typeof operation === 'string' && operation !== '' ? operation : null;
    const destination = this._inside([...folder, ...below]);
    const parent = this._inside([...folder, ...below.slice(0, -1)]);
    const partial = join(parent, `.${below[below.length - 1]}.${randomBytes(3).toString('hex')}.writing`);
    let source: FileHandle | undefined;
    try {
      await makeOwnFolders(this._root, [...folder, ...below.slice(0, -1)], 'the document');
      source = await this._folders.openFile(sourcePath, openFlags.read);
      const totalBytes = Number((await source.stat()).size);
      let bytesWritten = 0;
      const report = () => {
        if (operationId !== null) this._calls.emit({ method: 'writeFileProgress', args: { operationId, bytesWritten, totalBytes } });
      };
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytesWritten += chunk.length;
          report();
          done(null, chunk);
        },
      });
      const target = await open(partial, openFlags.create, ownFileMode);
      const reading = readStreamOf(source);
      source = undefined;
      await pipeline(reading, counter, createWriteStream('', { fd: target }));
      if (bytesWritten === 0) report();
      const existing = await lstat(destination).catch(() => null);
      if (existing?.isDirectory() === true) throw new PortFailure('ioError', 'A folder stands at the path', 'isFolder');
      await rename(partial, destination);
    } catch (error) {
      await source?.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw phoneFolderFailure(error, 'the document');
    }
  }
}

/** A stream of an open file from its start; it closes the file when done or failed. */
function readStreamOf(file: FileHandle) {
  return createReadStream('', { fd: file, start: 0, highWaterMark: 1024 * 1024 });
}
