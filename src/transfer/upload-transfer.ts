// The upload run of the data transfer page: the phone pane's selection is collected into files
// (a document tree's files are copied into a staging folder first), the change is guarded (the
// server idle, no protected place), server project files are confirmed, conflicts are planned
// against the instrument's folder, existing files are asked about once, missing folders are made,
// and each file is sent with `uploadWithSwap` (verified, swapped in without losing the old file),
// re-checked before its folders and right before its swap.
//
// Guarantees:
// - Nothing is cut under a file being put in place or under the clean-up: while a swap is
//   committed and while the clean-up runs, a cancel (the first one or a second press) does not
//   abort the connection; it takes effect before the next file. The clean-up repairs an
//   interrupted swap and removes the temporaries on a connection of its own, within 45 s, and the
//   report says what it found.
// - The staging folder is gone when the run ends. The temporaries that may still exist are kept in
//   the instrument's register beyond the page, so a later connection removes what a lost page left.
// - Files sent before a stop stay on the instrument, complete and (where it can hash) checked.
import { RemoteChangeKind, isDoviProjectFile } from '../measure/remote-change-guard';
import { remoteSegmentsBelow } from '../measure/remote-path';
import { clock, getLogger, type TimerHandle } from '../state';
import type { PhoneFoldersPort } from '../platform/phone-folders';
import { isPlainName } from '../platform/plain-name';
import { basename, joinLocalPath, joinRemotePath, normalizePath, parentPath, selectedPathsForCopy } from './pane-paths';
import type { DirectoryEntry } from './phone-pane';
import { deleteLocalTree } from './phone-tree';
import type { RemoteFileSystem } from './remote-file-system';
import { RunSafTree } from './saf-target';
import { removeEmptyFolders } from './transfer-primitives';
import { cachedListingLookup, ExistingItems, ExistingKind, planTransferConflicts, type ExistingItem } from './transfer-conflicts';
import { RemoteStatusException, TransferCancelled, TransferNameConflict, transferCancelled, UploadBackupKept, UploadInterrupted } from './transfer-errors';
import { OverwriteChoice, type RunEnd, type RunScope, type TransferPageController } from './transfer-page-controller';
import { recoverInterruptedUpload, removeRemoteLeftovers, uploadWithSwap, UploadOutcome, UploadRecovery, type TemporaryRegister } from './verified-upload';
import { IntegrityVerdict } from './remote-hash';

const log = getLogger('DataTransferPage');

/** One file to send. */
export interface UploadTask {
  /** The phone file read (a tree document's staged copy). */
  readonly localPath: string;
  readonly remotePath: string;
  readonly size: number;
  /** The names from the selected item down to the file. */
  readonly segments: readonly string[];
}

/** Collects the selected phone paths below the destination; links and anything but files and folders are left out. */
export async function buildLocalUploadTasks(
  folders: PhoneFoldersPort,
  selected: readonly string[],
  destination: string,
  onFound: (size: number) => void,
  throwIfCancelled: () => void,
): Promise<UploadTask[]> {
  const tasks: UploadTask[] = [];
  const collect = async (path: string, remotePath: string, segments: string[]): Promise<void> => {
    throwIfCancelled();
    const stat = await folders.stat(path);
    if (stat?.kind === 'directory') {
      for (const entry of await folders.list(path)) {
        throwIfCancelled();
        if (!isPlainName(entry.name)) continue;
        await collect(joinLocalPath(path, entry.name), joinRemotePath(remotePath, entry.name), [...segments, entry.name]);
      }
    } else if (stat?.kind === 'file') {
      tasks.push({ localPath: path, remotePath, size: stat.size, segments });
      onFound(stat.size);
    }
  };
  for (const path of selected) {
    const name = basename(path);
    if (!isPlainName(name)) continue;
    await collect(path, joinRemotePath(destination, name), [name]);
  }
  return tasks;
}

/**
 * Copies the selected tree documents into the staging folder, mirroring their folders, and collects
 * the copies. Names are the tree's own (read again from the folder shown, never made from a URI),
 * and only plain names are used.
 */
export async function buildSafUploadTasks(
  tree: RunSafTree,
  folders: PhoneFoldersPort,
  folderUri: string,
  selected: readonly string[],
  destination: string,
  staging: string,
  onFound: (size: number) => void,
  throwIfCancelled: () => void,
): Promise<UploadTask[]> {
  const tasks: UploadTask[] = [];
  const collect = async (row: Pick<DirectoryEntry, 'uri' | 'name' | 'isDirectory' | 'size'>, remotePath: string, stagedPath: string, segments: string[]): Promise<void> => {
    throwIfCancelled();
    if (row.isDirectory) {
      for (const child of await tree.list(row.uri)) {
        throwIfCancelled();
        await collect(child, joinRemotePath(remotePath, child.name), joinLocalPath(stagedPath, child.name), [...segments, child.name]);
      }
      return;
    }
    await folders.makeFolders(stagedPath.slice(0, stagedPath.lastIndexOf('/')));
    await tree.copyToFile(row.uri, stagedPath, row.size);
    const length = (await folders.stat(stagedPath))?.size ?? 0;
    tasks.push({ localPath: stagedPath, remotePath, size: length, segments });
    onFound(row.size !== null && row.size > 0 ? row.size : length);
  };
  const rows = await tree.list(folderUri);
  for (const uri of selected) {
    const row = rows.find((r) => r.uri === uri);
    if (row === undefined) {
      log.info(`The selected document ${uri} is no longer in the folder`);
      continue;
    }
    await collect(row, joinRemotePath(destination, row.name), joinLocalPath(staging, row.name), [row.name]);
  }
  return tasks;
}

/** Makes the folder and its missing parents below the data folder, each checked once per run (`known`); the folders made go to `made`. */
export async function ensureRemoteDirectoryExists(fileSystem: RemoteFileSystem, folder: string, dataFolder: string, caseInsensitive: boolean, known: Set<string>, made: string[] = []): Promise<void> {
  const segments = remoteSegmentsBelow(folder, dataFolder, caseInsensitive);
  if (segments === undefined) throw new TransferNameConflict(`${folder} is outside the data folder ${dataFolder}`);
  let path = normalizePath(dataFolder);
  for (const segment of segments) {
    path = joinRemotePath(path, segment);
    const key = caseInsensitive ? path.toLowerCase() : path;
    if (known.has(key)) continue;
    const stat = await fileSystem.lstat(path);
    if (stat === null) {
      try {
        await fileSystem.mkdir(path);
        made.push(path);
      } catch (error) {
        const again = error instanceof RemoteStatusException ? await fileSystem.lstat(path) : null;
        if (again === null || !again.isDirectory || again.isLink) throw error;
      }
    } else if (!stat.isDirectory || stat.isLink) {
      throw new TransferNameConflict(`${path} is not a folder on the instrument`);
    }
    known.add(key);
  }
}

/** What stands below the destination on the instrument; each folder listed at most once. */
export function remoteLookup(fileSystem: RemoteFileSystem, destination: string, caseInsensitive: boolean) {
  return cachedListingLookup(caseInsensitive, async (segments) => {
    const folder = segments.reduce((path, name) => joinRemotePath(path, name), destination);
    const stat = await fileSystem.lstat(folder);
    if (stat === null || !stat.isDirectory || stat.isLink) return null;
    const entries = new Map<string, ExistingItem>();
    for (const entry of await fileSystem.list(folder)) {
      entries.set(entry.name, entry.stat.isLink ? ExistingItems.other : entry.stat.isDirectory ? ExistingItems.directory : ExistingItems.file);
    }
    return entries;
  });
}

/** The clean-up's limit in all. */
export const cleanUpLimitMs = 45_000;

export interface CleanUp {
  readonly recovery: UploadRecovery | null;
  readonly left: readonly string[];
}

/** Repairs an interrupted swap and removes the temporaries, on a fresh connection, within 45 s; never fails. */
export async function cleanUpAfterUpload(connect: () => Promise<RemoteFileSystem>, interrupted: UploadInterrupted | null, temporaries: TemporaryRegister): Promise<CleanUp> {
  let recovery: UploadRecovery | null = null;
  let left: string[] = [...temporaries];
  let timer: TimerHandle | undefined;
  const work = (async () => {
    const fileSystem = await connect();
    if (interrupted !== null) {
      recovery = await recoverInterruptedUpload(fileSystem, interrupted);
      log.info(`Interrupted upload of ${interrupted.target}: ${recovery}`);
    }
    const names = [...temporaries];
    left = await removeRemoteLeftovers(fileSystem, names);
    for (const name of names) if (!left.includes(name)) temporaries.delete(name);
  })();
  try {
    await Promise.race([work, new Promise<never>((_, reject) => (timer = clock.setTimeout(() => reject(new Error('The clean-up took longer than 45 s')), cleanUpLimitMs)))]);
  } catch (error) {
    log.warning('Cleaning up on the instrument after the upload failed', error);
    work.catch(() => undefined);
  } finally {
    clock.clearTimeout(timer);
  }
  if (left.length > 0) log.warning(`Temporary files left on the instrument: ${left.join(', ')}`);
  return { recovery, left };
}

/** The upload run. */
export async function runUploadTransfer(page: TransferPageController): Promise<void> {
  const s = page.state;
  if (page.busy || s.local.selected.size === 0 || !page.hasLocalFolder) return;
  const destination = s.remotePath;
  const selected = selectedPathsForCopy(s.local.selected);
  const treeFolder = s.usingSaf ? s.safNavigation.at(-1)!.documentUri : null;
  const folders = page.phoneFolders;
  await page.runOperation('transfer', { status: page.translate('preparing_transfer') }, async (run) => {
    const state = new UploadState(page.uploadTemporaries());
    let end: RunEnd;
    try {
      end = await uploadSteps(page, run, state, { destination, selected, treeFolder, folders });
    } catch (error) {
      end = stopped(page, run, state, error);
    }
    await finalSteps(page, run, state);
    if (end.report === undefined) return end;
    const ended = end;
    return { status: ended.status, report: () => uploadReport(page, state) };
  });
}

interface UploadInput {
  readonly destination: string;
  readonly selected: readonly string[];
  readonly treeFolder: string | null;
  readonly folders: PhoneFoldersPort;
}

class UploadState {
  staging: string | null = null;
  done = 0;
  total = 0;
  verified = 0;
  unverified = 0;
  current = '';
  conflicts: string[] = [];
  changed: string[] = [];
  failure: unknown = null;
  interrupted: UploadInterrupted | null = null;
  cleanUp: CleanUp | null = null;
  /** Folders the run made on the instrument, removed after a stop when they stayed empty. */
  readonly madeFolders: string[] = [];
  stoppedEarly = false;

  constructor(readonly temporaries: TemporaryRegister) {}
}

async function uploadSteps(page: TransferPageController, run: RunScope, state: UploadState, input: UploadInput): Promise<RunEnd> {
  const { destination, folders } = input;
  const fileSystem = await page.connectRemote();
  run.setTransferFs(fileSystem);
  run.throwIfCancelled();
  let activity = await page.checkDoviActivity();
  if (!run.shown) return { status: null };
  run.throwIfCancelled();
  const atDataFolder = remoteSegmentsBelow(destination, page.remoteRootPath, page.remoteCaseInsensitive)?.length === 0;
  if (!atDataFolder && !(await page.remoteChangeAllowed(RemoteChangeKind.upload, [destination], activity))) return { status: null };

  let found = 0;
  let foundBytes = 0;
  const onFound = (size: number) => page.progress.setFound(++found, (foundBytes += Math.max(0, size)));
  const throwIfCancelled = () => run.throwIfCancelled();
  let tasks: UploadTask[];
  if (input.treeFolder !== null) {
    state.staging = await page.createStagingDirectory();
    tasks = await buildSafUploadTasks(new RunSafTree(page.safChannel, run.token), folders, input.treeFolder, input.selected, destination, state.staging, onFound, throwIfCancelled);
  } else {
    tasks = await buildLocalUploadTasks(folders, input.selected, destination, onFound, throwIfCancelled);
  }
  run.throwIfCancelled();
  if (tasks.length === 0) return { status: page.translate('no_files_to_copy') };

  activity = await page.checkDoviActivity();
  if (!run.shown) return { status: null };
  run.throwIfCancelled();
  if (!(await page.remoteChangeAllowed(RemoteChangeKind.upload, tasks.map((t) => t.remotePath), activity))) return { status: null };

  if (tasks.some((t) => isDoviProjectFile(t.remotePath))) {
    if (!run.shown) return { status: null };
    const go = await page.showConfirmationDialog(page.translate('upload'), page.translate('upload_project_files_warning'), page.translate('warning'));
    if (!go) throw transferCancelled;
  }

  const caseInsensitive = page.remoteCaseInsensitive;
  const plan = await planTransferConflicts(tasks, (t) => t.segments, remoteLookup(fileSystem, destination, caseInsensitive), caseInsensitive);
  state.conflicts.push(...plan.skippedItems.map((item) => item.relativePath));
  run.throwIfCancelled();

  let overwrite = false;
  let skippedByChoice = 0;
  const existing = plan.existing.length;
  if (existing > 0) {
    const choice = await page.askOverwrite(existing);
    if (choice === OverwriteChoice.cancel) throw transferCancelled;
    overwrite = choice === OverwriteChoice.overwrite;
    if (!overwrite) skippedByChoice = existing;
  }
  const work = plan.plannedItems.filter((item) => overwrite || item.existing.kind !== ExistingKind.file);
  state.total = work.length;
  if (work.length === 0) return { status: page.withSkippedByChoice(page.translate('no_files_to_copy'), skippedByChoice) };
  if (!run.shown) return { status: null };
  run.setPreparing(false);
  page.progress.setTotal(work.length);
  run.setStatus(page.translate('uploading_files'));

  const known = new Set<string>();
  for (const [index, item] of work.entries()) {
    run.throwIfCancelled();
    const target = item.task.remotePath;
    state.current = page.remoteDisplayPath(target);
    const recheck = () => {
      if (!run.shown) throw transferCancelled;
      const refusal = page.remoteChangeRefusal(RemoteChangeKind.upload, [target]);
      if (refusal !== null) throw refusal;
    };
    recheck();
    await ensureRemoteDirectoryExists(fileSystem, parentPath(target), page.remoteRootPath, caseInsensitive, known, state.madeFolders);
    const result = await uploadWithSwap({
      beforeSwap: async () => recheck(),
      cancelToken: run.token,
      chunkSize: 65_536,
      fileSystem,
      folders,
      temporaries: state.temporaries,
      onSwapping: (swapping) => run.setUploadCommitting(swapping),
      onProgress: page.startFileProgress(basename(item.task.localPath), item.task.size),
      overwrite: overwrite && item.existing.kind === ExistingKind.file,
      targetPath: target,
      localPath: item.task.localPath,
      window: 32,
    });
    if (result.outcome === UploadOutcome.skipped) state.changed.push(item.relativePath);
    else if (result.verdict === IntegrityVerdict.match) state.verified++;
    else if (result.verdict === IntegrityVerdict.unverifiable) state.unverified++;
    state.done = index + 1;
    if (!run.shown) throw transferCancelled;
    page.progress.setCompleted(state.done);
  }
  log.info(`Uploaded ${state.done} files to the instrument; ${state.verified} checked with SHA-256, ${state.unverified} could not be checked`);
  const status = page.withVerification(page.withSkippedByChoice(page.translate('upload_complete'), skippedByChoice), state.unverified, state.verified);
  page.deselectLocal();
  return { status, report: () => Promise.resolve() };
}

function stopped(page: TransferPageController, run: RunScope, state: UploadState, error: unknown): RunEnd {
  state.stoppedEarly = true;
  let status: string | null = null;
  if (error instanceof UploadInterrupted) state.interrupted = error;
  if (error instanceof TransferCancelled || (run.token.isCancelled && !(error instanceof UploadBackupKept) && !(error instanceof UploadInterrupted))) {
    status = page.translate('transfer_cancelled');
  } else {
    log.severe(`Upload stopped after ${state.done} of ${state.total} files${state.current === '' ? '' : `, at ${state.current}`}`, error);
    state.failure = error;
  }
  return { status: page.withVerification(status, state.unverified), report: () => Promise.resolve() };
}

/** The staging folder goes; an interrupted swap is repaired and the temporaries removed, with no cancel cutting the connection. */
async function finalSteps(page: TransferPageController, run: RunScope, state: UploadState): Promise<void> {
  if (state.staging !== null) await deleteLocalTree(page.phoneFolders, state.staging).catch((error: unknown) => log.warning('The staging folder could not be deleted', error));
  if (state.interrupted !== null || state.temporaries.size > 0) await cleanUpOnTheInstrument(page, run, state);
  if (state.stoppedEarly && state.madeFolders.length > 0) {
    run.setUploadCommitting(true);
    try {
      await run.holdSession(() => removeEmptyFolders(state.madeFolders, (path) => removeRemoteFolderIfEmpty(page, path)));
    } finally {
      run.setUploadCommitting(false);
    }
  }
  if (page.state.leaveAfterCancel && run.shown) {
    for (const message of changedMessages(page, state)) await page.showMessageDialog(message, page.translate('error'));
  }
}

/** A folder the run made, removed again when it stayed empty. */
async function removeRemoteFolderIfEmpty(page: TransferPageController, path: string): Promise<void> {
  const fileSystem = await page.connectRemote();
  if ((await fileSystem.list(path)).length === 0) await fileSystem.rmdir(path);
}

async function cleanUpOnTheInstrument(page: TransferPageController, run: RunScope, state: UploadState): Promise<void> {
  run.setUploadCommitting(true);
  try {
    state.cleanUp = await run.holdSession(() => cleanUpAfterUpload(() => page.connectRemote(), state.interrupted, state.temporaries));
  } finally {
    run.setUploadCommitting(false);
  }
  if (state.interrupted !== null && state.cleanUp.recovery === UploadRecovery.newInPlace) state.done++;
}

/** What changed on the instrument in ways the operator must hear of. */
function changedMessages(page: TransferPageController, state: UploadState): string[] {
  const messages: string[] = [];
  const { failure, interrupted } = state;
  const recovery = state.cleanUp?.recovery ?? null;
  if (failure instanceof UploadBackupKept) {
    messages.push(page.translateWith('upload_original_kept', { file: page.remoteDisplayPath(failure.backup) }));
  } else if (interrupted !== null && recovery === UploadRecovery.backupKept) {
    messages.push(page.translateWith('upload_original_kept', { file: page.remoteDisplayPath(interrupted.backup) }));
  } else if (interrupted !== null && recovery === null) {
    const reason = `${page.describeError(interrupted.cause)}\n${page.remoteDisplayPath(interrupted.target)}\n${page.remoteDisplayPath(interrupted.backup)}`;
    messages.push(page.translateWith('transfer_stopped_detail', { done: state.done, total: state.total, file: state.current === '' ? '-' : state.current, reason }));
  }
  const left = state.cleanUp?.left ?? [];
  if (left.length > 0) messages.push(page.translateWith('upload_leftovers', { items: page.itemsForDialog(left.map((p) => page.remoteDisplayPath(p))) }));
  return messages;
}

async function uploadReport(page: TransferPageController, state: UploadState): Promise<void> {
  await page.refreshRemote();
  if (!page.shown) return;
  const { failure, interrupted } = state;
  const recovery = state.cleanUp?.recovery ?? null;
  const toldBelow = failure instanceof UploadBackupKept || (interrupted !== null && (recovery === null || recovery === UploadRecovery.backupKept));
  if (failure !== null && !toldBelow) {
    const cause = failure instanceof UploadInterrupted ? failure.cause : failure;
    const detail = page.translateWith('transfer_stopped_detail', { done: state.done, total: state.total, file: state.current === '' ? '-' : state.current, reason: page.describeError(cause) });
    await page.showMessageDialog(detail, page.translate('error'));
  }
  for (const message of changedMessages(page, state)) if (page.shown) await page.showMessageDialog(message, page.translate('error'));
  await page.showSkipped(state.changed, state.conflicts);
}
