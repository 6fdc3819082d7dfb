// The download run of the data transfer page, started by "copy" and "copy and zip" on the
// instrument pane's selection: the selection is walked on the instrument (links to folders and
// dangling links skipped, vanished items noted), the project being measured is confirmed first,
// name conflicts are planned against the destination, existing files are asked about once, and
// the files are copied with `runDownloads` (checked with the instrument's SHA-256, placed in
// batches). Into a plain phone folder the files are placed at their paths; into a document tree
// or for an archive they are downloaded into a staging folder first, and each verified file is
// written into the tree (`saf-target.ts`), or the staging folder is packed into one archive.
//
// Guarantees: the staging folder (and an archive built for a tree) is gone when the run ends,
// however it ends; a cancel or a failure leaves no half-written file at a final path (copies
// waiting for their check are deleted; an archive is renamed into place only when complete);
// files placed before a stop stay and are counted.
import { remoteSegmentsBelow } from '../measure/remote-path';
import { DoviActivity } from '../measure/server-activity';
import { getLogger } from '../state';
import type { PhoneFoldersPort } from '../platform/phone-folders';
import { runDownloads, type DownloadPlanItem, type DownloadReport } from './download-run';
import { basename, joinLocalPath, normalizePath, relativePathWithinRoot, selectedPathsForCopy } from './pane-paths';
import { deleteLocalTree, filesBelow } from './phone-tree';
import type { RemoteFileSystem, RemoteStat } from './remote-file-system';
import { usableEntries } from './remote-file-system';
import { RunSafTree, safLookup, type SafLookup } from './saf-target';
import { replaceSafDocument, writeSafChecked } from './saf-writes';
import { ExistingItems, ExistingKind, planTransferConflicts, type ExistingLookup, type PlannedItem } from './transfer-conflicts';
import { TransferCancelled, transferCancelled } from './transfer-errors';
import { removeEmptyFolders } from './transfer-primitives';
import { OverwriteChoice, type RunEnd, type RunScope, type TransferPageController } from './transfer-page-controller';
import { uniqueNameAmong, uniqueZipName, suggestZipBaseName } from './zip-names';
import { zipDirectoryToPart } from './zip-folder';

const log = getLogger('DataTransferPage');

export enum TransferAction {
  copy = 'copy',
  copyAndZip = 'copyAndZip',
}

/** One file to download. */
export interface CopyTask {
  readonly remotePath: string;
  /** Where it lies on the phone: the destination root joined with the segments. */
  readonly localPath: string;
  /** The instrument listing's size; 0 when it gave none. */
  readonly size: number;
  /** The path relative to the selected item's parent: the item's own name first. */
  readonly segments: readonly string[];
  /** Inside the project being measured: the copy may grow while it is made. */
  readonly inMeasuredProject: boolean;
}

/** What the walk of the selection found besides the files. */
export interface RemoteScan {
  readonly tasks: CopyTask[];
  /** Links that lead to a folder or to nothing (display paths). */
  readonly skipped: string[];
  /** Selected items that no longer exist on the instrument (display paths). */
  readonly missing: string[];
}

export interface ScanOptions {
  readonly fileSystem: RemoteFileSystem;
  readonly roots: readonly string[];
  readonly destinationRoot: string;
  readonly displayPath: (path: string) => string;
  readonly onFound: (size: number) => void;
  readonly throwIfCancelled: () => void;
}

/** The selection's files, depth first in the instrument's listing order; links to files are taken with the target's size. */
export async function buildRemoteCopyTasks(options: ScanOptions): Promise<RemoteScan> {
  const { fileSystem, destinationRoot, displayPath, onFound, throwIfCancelled } = options;
  const scan: RemoteScan = { tasks: [], skipped: [], missing: [] };
  const collect = async (path: string, segments: string[], stat: RemoteStat): Promise<void> => {
    throwIfCancelled();
    let status = stat;
    if (stat.isLink) {
      const target = await fileSystem.stat(path);
      if (target === null || target.isDirectory) {
        scan.skipped.push(displayPath(path));
        return;
      }
      status = target;
    }
    if (status.isDirectory) {
      const entries = usableEntries(await fileSystem.list(path), (name) => log.warning(`Listing ${path}: the name ${JSON.stringify(name)} is left out of the copy`));
      for (const entry of entries) {
        throwIfCancelled();
        await collect(`${normalizePath(path).replace(/\/$/, '')}/${entry.name}`, [...segments, entry.name], entry.stat);
      }
      return;
    }
    const size = status.size !== null && status.size > 0 ? status.size : 0;
    scan.tasks.push({ remotePath: path, localPath: joinLocalPath(destinationRoot, segments.join('/')), size, segments, inMeasuredProject: false });
    onFound(size);
  };
  for (const root of options.roots) {
    throwIfCancelled();
    const stat = await fileSystem.lstat(root);
    if (stat === null) {
      scan.missing.push(displayPath(root));
      continue;
    }
    await collect(root, [basename(root)], stat);
  }
  return scan;
}

/** The first protected project name that is a folder of one of the paths below the data folder, or null. */
export function protectedNameIn(paths: readonly string[], names: ReadonlySet<string>, dataFolder: string, caseInsensitive: boolean): string | null {
  const fold = (name: string) => (caseInsensitive ? name.toLowerCase() : name);
  const wanted = new Map([...names].map((name) => [fold(name), name]));
  for (const path of paths) {
    for (const segment of remoteSegmentsBelow(path, dataFolder, caseInsensitive) ?? []) {
      const hit = wanted.get(fold(segment));
      if (hit !== undefined) return hit;
    }
  }
  return null;
}

/** What stands at the segments below a phone folder; a link or anything but a file or folder counts as "other". */
export function localLookup(folders: PhoneFoldersPort, root: string): ExistingLookup {
  return async (segments) => {
    const stat = await folders.stat(segments.length === 0 ? root : joinLocalPath(root, segments.join('/')));
    if (stat === null) return ExistingItems.none;
    return stat.kind === 'file' ? ExistingItems.file : stat.kind === 'directory' ? ExistingItems.directory : ExistingItems.other;
  };
}

/** The folders between the root and the files that do not exist yet, each once, parents first. */
export async function missingFolders(files: readonly string[], root: string, exists: (path: string) => Promise<boolean>): Promise<string[]> {
  const wanted = new Set<string>();
  for (const file of files) {
    for (let folder = file.slice(0, file.lastIndexOf('/')); folder.length > root.length && folder.startsWith(`${root}/`); folder = folder.slice(0, folder.lastIndexOf('/'))) wanted.add(folder);
  }
  const missing: string[] = [];
  for (const folder of [...wanted].sort((a, b) => a.length - b.length)) if (!(await exists(folder))) missing.push(folder);
  return missing;
}

async function removeIfEmpty(folders: PhoneFoldersPort, path: string): Promise<void> {
  const stat = await folders.stat(path);
  if (stat?.kind === 'directory' && (await folders.list(path)).length === 0) await folders.remove(path);
}

/** Transfer settings of the page's link (SFTP): bytes per read, reads in flight, files per check, files at once. */
export const sftpDownloadSettings = { chunkSize: 65_536, window: 32, batchSize: 32, parallel: 8 } as const;

/** The part of the copy's progress that the downloads give: one unit is left to the archive from two files on. */
export function downloadShare(action: TransferAction, planned: number): number {
  return action === TransferAction.copyAndZip && planned >= 2 ? planned - 1 : planned;
}

/** The card's current file among copies in flight: one file is shown until it is complete, then the next that reports. */
function fileProgressOf(page: TransferPageController, completed: (done: number) => void): (item: DownloadPlanItem, done: number, size: number) => void {
  let shown: string | null = null;
  let report: ((done: number, total: number) => void) | null = null;
  const finished = new Set<string>();
  return (item, done, size) => {
    if (shown !== item.remotePath && (shown === null || finished.has(shown))) {
      shown = item.remotePath;
      report = page.startFileProgress(basename(item.remotePath), size);
    }
    if (shown === item.remotePath) report?.(done, size);
    if (size > 0 && done >= size && !finished.has(item.remotePath)) {
      finished.add(item.remotePath);
      completed(finished.size);
    }
  };
}

/** The download run: `copy` into the phone pane's folder, `copyAndZip` into one archive there. */
export async function runTransfer(page: TransferPageController, action: TransferAction): Promise<void> {
  const s = page.state;
  if (page.busy || s.remote.selected.size === 0 || !page.hasLocalFolder) return;
  const roots = selectedPathsForCopy(s.remote.selected);
  const tree = s.usingSaf ? { folderUri: s.safNavigation.at(-1)!.documentUri, rows: s.local.entries.map((row) => row.name) } : null;
  const localFolder = s.localPath;
  const remoteFolder = s.remotePath;
  const folders = page.phoneFolders;
  await page.runOperation('transfer', { status: page.translate('preparing_transfer') }, async (run) => {
    const state = new DownloadState();
    try {
      return await downloadSteps(page, run, state, { action, roots, tree, localFolder, remoteFolder, folders });
    } catch (error) {
      return stopped(page, run, state, error);
    } finally {
      await state.cleanUp(folders);
    }
  });
}

interface DownloadInput {
  readonly action: TransferAction;
  readonly roots: readonly string[];
  /** The document-tree folder shown and the names of its rows; null for a plain phone folder. */
  readonly tree: { readonly folderUri: string; readonly rows: readonly string[] } | null;
  readonly localFolder: string;
  readonly remoteFolder: string;
  readonly folders: PhoneFoldersPort;
}

/** What a download run knows as it goes; the report and the clean-up read it. */
class DownloadState {
  staging: string | null = null;
  archiveInTemporary: string | null = null;
  skipped: string[] = [];
  missing: string[] = [];
  planned = 0;
  placed = 0;
  current = '';
  report: DownloadReport | null = null;
  /** Folders of the phone folder that the run made for its files, removed again after a stop when they stayed empty. */
  madeFolders: string[] = [];
  stoppedEarly = false;

  get unchecked(): number {
    return this.report?.uncheckedPaths.length ?? 0;
  }

  async cleanUp(folders: PhoneFoldersPort): Promise<void> {
    if (this.stoppedEarly) await removeEmptyFolders(this.madeFolders, (path) => removeIfEmpty(folders, path));
    for (const path of [this.archiveInTemporary, this.staging]) {
      if (path === null) continue;
      try {
        await deleteLocalTree(folders, path);
      } catch (error) {
        log.warning(`The staged files ${path} could not be deleted`, error);
      }
    }
  }
}

async function downloadSteps(page: TransferPageController, run: RunScope, state: DownloadState, input: DownloadInput): Promise<RunEnd> {
  const { action, roots, tree, folders } = input;
  const fileSystem = await page.connectRemote();
  run.setTransferFs(fileSystem);
  run.throwIfCancelled();
  const staged = tree !== null || action === TransferAction.copyAndZip;
  if (staged) state.staging = await page.createStagingDirectory();
  const destinationRoot = state.staging ?? input.localFolder;
  let found = 0;
  let foundBytes = 0;
  const scan = await buildRemoteCopyTasks({
    fileSystem,
    roots,
    destinationRoot,
    displayPath: (path) => page.remoteDisplayPath(path),
    onFound: (size) => page.progress.setFound(++found, (foundBytes += size)),
    throwIfCancelled: () => run.throwIfCancelled(),
  });
  state.skipped.push(...scan.skipped);
  state.missing.push(...scan.missing);
  run.throwIfCancelled();
  let tasks = scan.tasks;

  // The project being measured: asked first, and its files may grow while they are copied.
  if (page.doviActivityNow() !== DoviActivity.idle) {
    const names = page.protectedProjectNames();
    const hit = protectedNameIn(tasks.map((t) => t.remotePath), names, page.remoteRootPath, page.remoteCaseInsensitive);
    if (hit !== null) {
      if (!run.shown) return { status: null };
      const go = await page.showConfirmationDialog(page.translate('copy'), page.translateWith('download_measuring_project_warning', { project: hit }), page.translate('warning'));
      if (!go) throw transferCancelled;
      tasks = tasks.map((t) => (protectedNameIn([t.remotePath], names, page.remoteRootPath, page.remoteCaseInsensitive) === null ? t : { ...t, inMeasuredProject: true }));
    }
  }

  const safTree = tree === null ? null : new RunSafTree(page.safChannel, run.token);
  const treeLookup: SafLookup | null = safTree === null || action !== TransferAction.copy ? null : safLookup(safTree, tree!.folderUri);
  const lookup: ExistingLookup =
    action === TransferAction.copyAndZip ? async () => ExistingItems.none : treeLookup !== null ? treeLookup.lookup : localLookup(folders, destinationRoot);
  const plan = await planTransferConflicts(tasks, (t) => t.segments, lookup, true);
  state.skipped.push(...plan.skippedItems.map((item) => item.relativePath));
  run.throwIfCancelled();

  let items = plan.plannedItems;
  let skippedByChoice = 0;
  const existing = plan.existing.length;
  if (existing > 0) {
    const choice = await page.askOverwrite(existing);
    if (choice === OverwriteChoice.cancel) throw transferCancelled;
    if (choice === OverwriteChoice.skip) {
      items = items.filter((item) => item.existing.kind !== ExistingKind.file);
      skippedByChoice = existing;
    }
  }
  if (items.length === 0) return { status: page.withSkippedByChoice(page.translate('no_files_to_copy'), skippedByChoice) };
  if (!run.shown) return { status: null };

  state.planned = items.length;
  const phase = page.translate(action === TransferAction.copyAndZip ? 'downloading_for_zip' : 'copying_files');
  const share = downloadShare(action, items.length);
  run.setPreparing(false);
  run.setStatus(phase);
  page.progress.setTotal(items.length);
  page.progress.setCompleted(0);

  if (!staged) state.madeFolders = await missingFolders(items.map((item) => item.task.localPath), destinationRoot, async (path) => (await folders.stat(path)) !== null);
  const byLocalPath = new Map<string, PlannedItem<CopyTask>>(items.map((item) => [item.task.localPath, item]));
  const report = await runDownloads(
    items.map((item) => ({ remotePath: item.task.remotePath, finalPath: item.task.localPath, allowGrowth: item.task.inMeasuredProject })),
    {
      fileSystem,
      folders,
      cancelToken: run.token,
      ...sftpDownloadSettings,
      onFileProgress: fileProgressOf(page, (done) => page.progress.setCompleted(Math.min(done, share))),
      onChecking: (checking) => {
        if (run.shown && !run.cancelRequested) run.setStatus(checking ? page.translate('verifying_files') : phase);
      },
      onPlaced: async (file) => {
        const item = byLocalPath.get(file.finalPath);
        state.current = item === undefined ? '' : page.remoteDisplayPath(item.task.remotePath);
        if (item !== undefined && treeLookup !== null) await writeBackToTree(page, run, safTree!, treeLookup, tree!.folderUri, state.staging!, item);
        state.placed++;
      },
    },
  );
  state.report = report;
  state.placed = report.placed.length;
  if (report.failure !== null) throw report.failure;
  run.throwIfCancelled();

  if (action === TransferAction.copyAndZip) {
    const end = await zipPhase(page, run, state, input, safTree, items.length);
    if (end !== null) return end;
  }

  log.info(`Downloaded ${state.placed} files from the instrument; ${report.verifiedCount} checked with SHA-256, ${state.unchecked} could not be checked`);
  const status = page.withVerification(page.withSkippedByChoice(page.translate('transfer_complete'), skippedByChoice), state.unchecked, report.verifiedCount);
  page.clearRemoteSelection();
  return { status, report: () => endReport(page, state, null) };
}

/** Puts one verified staged file into the tree at its path, replacing what the plan found there; the staged copy goes. */
async function writeBackToTree(page: TransferPageController, run: RunScope, tree: RunSafTree, lookup: SafLookup, folderUri: string, staging: string, item: PlannedItem<CopyTask>): Promise<void> {
  const staged = item.task.localPath;
  const length = (await page.phoneFolders.stat(staged))?.size ?? 0;
  const relative = (await lookup.resolve(relativePathWithinRoot(staged, staging).split('/'))).join('/');
  const operationId = tree.nextWriteOperationId();
  run.setSafWriteOperation(operationId);
  page.startFileProgress(basename(relative), length);
  try {
    const folder = tree.folder(folderUri, length);
    const old = item.existing.kind === ExistingKind.file ? item.existing.documentUri : null;
    if (old === null) await writeSafChecked(folder, relative, staged, length, operationId);
    else await replaceSafDocument(folder, relative, old, staged, length, () => run.throwIfCancelled(), operationId);
  } finally {
    run.setSafWriteOperation(null);
  }
  run.throwIfCancelled();
  page.progress.setFileBytes(length, length);
  await page.phoneFolders.remove(staged).catch((error: unknown) => log.fine(`The staged copy ${staged} stays until the run ends: ${String(error)}`));
}

/** Packs the staging folder into one archive in the phone folder, or in the temporary folder and then into the tree. Null: go on to the end. */
async function zipPhase(page: TransferPageController, run: RunScope, state: DownloadState, input: DownloadInput, tree: RunSafTree | null, total: number): Promise<RunEnd | null> {
  const { folders } = input;
  if (state.staging === null) throw new Error('Temporary staging directory was not created.');
  const base = suggestZipBaseName(input.roots, input.remoteFolder);
  const temporary = tree === null ? null : (await folders.places()).temporary;
  const outputFolder = temporary ?? input.localFolder;
  const isTaken = async (name: string) => (await folders.stat(joinLocalPath(outputFolder, name))) !== null;
  const outputName = await uniqueZipName(base, isTaken);
  const outputPath = joinLocalPath(outputFolder, outputName);
  if (tree !== null) state.archiveInTemporary = outputPath;
  const entryName = tree === null ? outputName : uniqueNameAmong(`${base}.zip`, input.tree!.rows);
  state.current = entryName;
  run.throwIfCancelled();

  const { count, bytes } = await filesBelow(folders, state.staging);
  if (count === 0) throw new Error('No downloaded files available for zipping.');
  run.throwIfCancelled();
  const upper = tree === null ? total : Math.max(0, total - 1);
  const shownBytes = bytes > 0 ? bytes : 1;
  const report = page.startFileProgress(outputName, shownBytes);
  await zipDirectoryToPart({
    cancelToken: run.token,
    folders,
    folder: state.staging,
    targetPath: outputPath,
    onProgress: (fraction) => {
      const f = Math.min(1, Math.max(0, fraction));
      report(Math.round(f * shownBytes), shownBytes);
      const done = Math.min(total, Math.max(0, Math.floor(total * f)));
      page.progress.setCompleted(Math.max(page.progress.snapshot.completedFiles, Math.min(done, upper)));
    },
  });
  run.throwIfCancelled();
  report(shownBytes, shownBytes);
  page.progress.setCompleted(upper);

  if (tree !== null) {
    const length = (await folders.stat(outputPath))?.size ?? 0;
    const operationId = tree.nextWriteOperationId();
    run.setSafWriteOperation(operationId);
    page.startFileProgress(entryName, length);
    try {
      await writeSafChecked(tree.folder(input.tree!.folderUri, length), entryName, outputPath, length, operationId);
    } finally {
      run.setSafWriteOperation(null);
    }
    if (!run.shown) return { status: null };
    page.progress.setFileBytes(length, length);
    page.progress.setCompleted(total);
  }
  return null;
}

/** A stop (a cancel, or a failure caused by one) or a failure: the status line, and for a failure the stop detail. */
function stopped(page: TransferPageController, run: RunScope, state: DownloadState, error: unknown): RunEnd {
  state.stoppedEarly = true;
  if (error instanceof TransferCancelled || run.token.isCancelled) {
    return { status: page.withVerification(page.translate('transfer_cancelled'), state.unchecked), report: () => endReport(page, state, null) };
  }
  log.severe(`Download stopped after ${state.placed} of ${state.planned} files${state.current === '' ? '' : `, at ${state.current}`}`, error);
  return { status: page.withVerification(null, state.unchecked), report: () => endReport(page, state, error) };
}

/** The phone pane listed again, the stop detail after a failure, then the skipped items. */
async function endReport(page: TransferPageController, state: DownloadState, failure: unknown): Promise<void> {
  await page.refreshLocal();
  if (failure !== null && page.shown) {
    const detail = page.translateWith('transfer_stopped_detail', {
      done: state.placed,
      total: state.planned,
      file: state.current === '' ? '-' : state.current,
      reason: page.describeError(failure),
    });
    await page.showMessageDialog(detail, page.translate('error'));
  }
  await page.showSkipped(state.missing, state.skipped);
}
