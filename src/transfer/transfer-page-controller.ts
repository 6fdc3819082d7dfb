// The data transfer page's state and operations, apart from its view: the instrument pane and the
// phone pane (their folders, rows and selections), the page's own SFTP session, the one operation
// that may run at a time with its progress and cancel, the activity check and change guard, and
// the prompts and texts that the runs share. The view shows `state` and `progress` and calls the
// handlers; a run (see transfer-runs.ts) is handed the controller and runs inside `runOperation`.
//
// Guarantees:
// - The page's lifetime owns everything the controller makes: the session, the tooltip timer, the
//   progress ticker and the document tree's progress listener end with it. "Still shown" means
//   that lifetime has not ended; every step after an await checks it, and a listing that finishes
//   after a newer listing of the same pane (or after the end) changes nothing.
// - One operation at a time: `runOperation` refuses while one runs, and on every way out of the
//   run (success, failure, cancel, an unexpected throw) clears the busy state, the cancel token and
//   the transfer's file system, and puts the screen lock back as it found it.
// - The session closes only once a run still going at the page's end has ended (it was cancelled,
//   so it ends within the time limits of its own steps), so that a swap being committed or a
//   clean-up after a cancel can finish on a connection of its own.
// - The activity check asks the transport in use (`transportInUse`), never a fixed one.

import { clock, getLogger, type Container, type TimerHandle } from '../state';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { InstrumentOs, InstrumentOsUnknownException } from '../link/os-probe';
import { sshLoginProvider } from '../link/ssh-socket-client';
import { appStateNotifierProvider } from '../measure/app-state';
import { doviActivityProvider } from '../measure/dovi-activity-provider';
import { doviProjectNameProvider, projectNameProvider } from '../measure/live-holders';
import { rebaseRemotePath } from '../measure/remote-path';
import { RemoteChangeKind, type RemoteChangeBlock } from '../measure/remote-change-guard';
import type { DoviActivity } from '../measure/server-activity';
import { getIpNumber, isAutomaticIpProvider } from '../measure/settings-holders';
import { stationStateProvider } from '../measure/station-state-controller';
import { documentTreeChannelPortProvider, phoneFoldersPortProvider, settingsStoreProvider, sharePortProvider, wakeLockPortProvider } from '../platform/port-holders';
import type { PhoneFoldersPort } from '../platform/phone-folders';
import type { Lifetime } from '../ui/pages/lifetime';
import { checkDoviActivity, guardRemoteChange, protectedProjectNames, refusalOf, type ChangeGuardFacts } from './instrument-activity';
import { readRemoteEntries, remoteConfigFor, remoteDisplayPath, windowsSftpDirCandidates, type RemoteInstrumentConfig } from './instrument-pane';
import { hasParentPath, isLikelyDownloadFolder, isSameOrInside, joinLocalPath, parentPath } from './pane-paths';
import {
  folderSettings,
  readLocalEntries,
  readSafEntries,
  resolveLocalRootPath,
  restoreLocalFolder,
  restoreSafNavigation,
  transferKeys,
  type DirectoryEntry,
  type SafNode,
} from './phone-pane';
import type { RemoteFileSystem } from './remote-file-system';
import { SafChannel, type SafTree, type SafWriteProgress } from './saf-channel';
import { TransferCancelToken } from './transfer-cancel-token';
import { TransferCancelled, transferCancelled, type TransferRefused } from './transfer-errors';
import { firstRemoteDirectory } from './transfer-primitives';
import { TransferProgress, type FrameScheduler } from './transfer-progress';
import { blockMessage, describeError, itemsForDialog, translateWith, withSkippedByChoice, withVerification, type Translate } from './transfer-texts';
import { bleTransferTransportFactoryProvider, transferTransportFactoryProvider, type TransferTransport } from './transfer-transport';
import { sftpInstrumentKey } from './sftp-transfer-session';
import { UploadTemporaries } from './upload-temporaries';
import type { TemporaryRegister } from './verified-upload';

const log = getLogger('DataTransferPage');

/** The instrument pane is on the left, the phone pane on the right. */
export enum PaneSide {
  left = 'left',
  right = 'right',
}

/** The operator's answer for every existing target file of one run. */
export enum OverwriteChoice {
  overwrite = 'overwrite',
  skip = 'skip',
  cancel = 'cancel',
}

/** A rectangle in the page body's coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PaneState {
  readonly entries: readonly DirectoryEntry[];
  readonly loading: boolean;
  /** The text of the last failed listing. */
  readonly error: string | null;
  /** Selected rows by `uri`. */
  readonly selected: ReadonlySet<string>;
}

export interface NameTooltip {
  readonly name: string;
  readonly row: Rect;
  readonly side: PaneSide;
}

export interface TransferPageState {
  readonly remotePath: string;
  readonly remoteRoot: string;
  /** The phone pane's current folder and root: paths, or in a document tree the navigation's names. */
  readonly localPath: string;
  readonly localRootPath: string;
  readonly usingSaf: boolean;
  readonly safNavigation: readonly SafNode[];
  readonly remote: PaneState;
  readonly local: PaneState;
  readonly statusMessage: string | null;
  /** An upload, download or copy-and-zip runs. */
  readonly transferring: boolean;
  /** A delete runs. */
  readonly deleting: boolean;
  /** The running operation still collects its items. */
  readonly preparing: boolean;
  readonly cancelRequested: boolean;
  /** The operator confirmed leaving the page while an operation ran. */
  readonly leaveAfterCancel: boolean;
  /** The running upload is putting a file in place: a cancel does not cut the connection then. */
  readonly uploadCommitting: boolean;
  readonly tooltip: NameTooltip | null;
}

/** What the controller asks of its page on the screen. */
export interface TransferPageHandle {
  /** A message with one "ok" button; resolves when it closes. */
  showMessage(message: string, title: string): Promise<void>;
  /** A question with "cancel" and the confirm label; true only for the confirm button (`destructive`: it cannot be taken back). */
  confirm(confirmLabel: string, message: string, title: string, destructive?: boolean): Promise<boolean>;
  /** The download-folder warning; true when the operator chooses another folder. */
  downloadFolderWarning(): Promise<boolean>;
  /** The overwrite question for `count` existing files; `cancel` when closed without an answer. */
  askOverwrite(count: number): Promise<OverwriteChoice>;
}

export interface TransferPageOptions {
  readonly container: Container;
  /** The page's lifetime on the page stack. */
  readonly lifetime: Lifetime;
  readonly page: TransferPageHandle;
  /** The current language's texts. */
  readonly texts: () => Translate;
  readonly frames?: FrameScheduler;
}

export type OperationKind = 'transfer' | 'delete';

/** How a run ended: the status line, and what it tells the operator after the busy state is cleared. */
export interface RunEnd {
  readonly status: string | null;
  /** Runs only while the page is shown and not being left (refreshed panes, the run's dialogs). */
  readonly report?: () => Promise<void>;
}

/** What a run may do to the page while it goes. */
export interface RunScope {
  readonly kind: OperationKind;
  readonly token: TransferCancelToken;
  /** The operator asked to cancel. */
  readonly cancelRequested: boolean;
  /** The page is still shown. */
  readonly shown: boolean;
  /** Throws `TransferCancelled` once the operator asked to cancel. */
  throwIfCancelled(): void;
  setStatus(text: string | null): void;
  setPreparing(preparing: boolean): void;
  /** The file system of the transfer, which a cancel aborts; null clears it. */
  setTransferFs(fileSystem: RemoteFileSystem | null): void;
  /** A file is being put in place: the session stays open for it, and a cancel does not cut the connection. */
  setUploadCommitting(committing: boolean): void;
  /** Keeps the session open until `work` has ended, also when the page ends meanwhile (a clean-up). */
  holdSession<T>(work: () => Promise<T>): Promise<T>;
  /** The document-tree write whose progress reports the page shows; null for none. */
  setSafWriteOperation(operationId: string | null): void;
}

const emptyPane: PaneState = { entries: [], loading: true, error: null, selected: new Set() };
const screenLockLimitMs = 1_000;

/** Waits at most `ms` for `work`; null on time-out or failure (told to `onFailure`). */
async function atMost<T>(work: () => Promise<T>, ms: number, onFailure: (error: unknown) => void): Promise<T | null> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([
      work().catch((error: unknown) => {
        onFailure(error);
        return null;
      }),
      limit,
    ]);
  } finally {
    clock.clearTimeout(timer);
  }
}

function toggled(selection: ReadonlySet<string>, uri: string): Set<string> {
  const next = new Set(selection);
  if (!next.delete(uri)) next.add(uri);
  return next;
}

const noSelection: ReadonlySet<string> = new Set();

export class TransferPageController {
  readonly progress: TransferProgress;
  /** The communication mode was Bluetooth when the page opened. */
  readonly usingBle: boolean;
  /** The instrument's OS for this page, fixed at its opening. */
  readonly instrumentOs: InstrumentOs;

  private _state: TransferPageState;
  private readonly _listeners = new Set<() => void>();
  private readonly _container: Container;
  private readonly _lifetime: Lifetime;
  private readonly _page: TransferPageHandle;
  private readonly _texts: () => Translate;
  private readonly _transport: TransferTransport;
  private readonly _config: RemoteInstrumentConfig;
  private readonly _channel: SafChannel;
  private _resolvedRemoteRoot: string | null = null;
  private _safTreeUri: string | null = null;
  private _transferFs: RemoteFileSystem | null = null;
  private _token: TransferCancelToken | null = null;
  private _activeRun: Promise<unknown> | null = null;
  private readonly _sessionHolds = new Set<Promise<unknown>>();
  private _commitHold: (() => void) | null = null;
  private _tooltipTimer: TimerHandle | undefined;
  private readonly _listings = { remote: 0, local: 0 };
  private readonly _saf = { operationId: null as string | null, lastBytes: 0, lastAt: null as number | null, rate: 0 };
  private _opened = false;
  private _instrumentKey: string | null = null;

  constructor(options: TransferPageOptions) {
    this._container = options.container;
    this._lifetime = options.lifetime;
    this._page = options.page;
    this._texts = options.texts;
    this.progress = new TransferProgress(options.frames);
    const c = this._container;
    this.usingBle = c.read(communicationModeProvider) === CommunicationMode.bluetooth;
    this.instrumentOs = this.usingBle ? InstrumentOs.linux : c.read(appStateNotifierProvider).os;
    this._config = remoteConfigFor(this.instrumentOs, c.read(settingsStoreProvider), c.read(sshLoginProvider));
    // Over Bluetooth the files go through the instrument's bridge, which is a Linux computer.
    this._transport = this.usingBle ? c.read(bleTransferTransportFactoryProvider)() : c.read(transferTransportFactoryProvider)(this.instrumentOs);
    // The tracker exists from now on and records the server's status messages.
    c.read(doviActivityProvider);
    this._channel = new SafChannel(c.read(documentTreeChannelPortProvider));
    this._state = {
      remotePath: this._config.dataFolder,
      remoteRoot: this._config.dataFolder,
      localPath: '',
      localRootPath: '',
      usingSaf: false,
      safNavigation: [],
      remote: emptyPane,
      local: emptyPane,
      statusMessage: null,
      transferring: false,
      deleting: false,
      preparing: false,
      cancelRequested: false,
      leaveAfterCancel: false,
      uploadCommitting: false,
      tooltip: null,
    };
    this._lifetime.add(() => this._end());
    this._lifetime.add(this._channel.onWriteProgress((report) => this._onSafProgress(report)));
  }

  // ---- state ----

  get state(): TransferPageState {
    return this._state;
  }

  /** Hears of every change of `state`; gives the undo. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The page is still on the stack. */
  get shown(): boolean {
    return !this._lifetime.isEnded;
  }

  get busy(): boolean {
    return this._state.transferring || this._state.deleting;
  }

  /** The phone pane shows a folder (a tree's folder, or a plain path). */
  get hasLocalFolder(): boolean {
    return this._state.usingSaf ? this._state.safNavigation.length > 0 : this._state.localPath !== '';
  }

  private _set(changes: Partial<TransferPageState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  private _setPane(side: 'remote' | 'local', changes: Partial<PaneState>): void {
    this._set({ [side]: { ...this._state[side], ...changes } });
  }

  // ---- texts ----

  translate(key: string): string {
    return this._texts()(key);
  }

  translateWith(key: string, values: Readonly<Record<string, string | number>>): string {
    return translateWith(this._texts(), key, values);
  }

  describeError(failure: unknown): string {
    return describeError(this._texts(), failure, (path) => this.remoteDisplayPath(path));
  }

  blockMessage(block: RemoteChangeBlock): string {
    return blockMessage(this._texts(), block);
  }

  itemsForDialog(items: Iterable<string>): string {
    return itemsForDialog(items);
  }

  withSkippedByChoice(text: string, skipped: number): string {
    return withSkippedByChoice(this._texts(), text, skipped);
  }

  /** The text with what SHA-256 said; unchanged once the page has ended. */
  withVerification(text: string | null, unverified: number, verified = 0): string | null {
    return this.shown ? withVerification(this._texts(), text, unverified, verified) : text;
  }

  // ---- dialogs ----

  /** A message dialog; nothing once the page has ended. */
  async showMessageDialog(message: string, title: string): Promise<void> {
    if (this.shown) await this._page.showMessage(message, title);
  }

  /** A question; false once the page has ended or when closed without an answer. */
  async showConfirmationDialog(confirmLabel: string, message: string, title: string, destructive = false): Promise<boolean> {
    return this.shown && (await this._page.confirm(confirmLabel, message, title, destructive));
  }

  /** The overwrite question; `cancel` without a dialog once the page has ended. */
  async askOverwrite(count: number): Promise<OverwriteChoice> {
    return this.shown ? this._page.askOverwrite(count) : OverwriteChoice.cancel;
  }

  /** The warnings for items skipped by conflict planning and for items that changed on the instrument, one after the other. */
  async showSkipped(changed: readonly string[], conflicts: readonly string[]): Promise<void> {
    if (conflicts.length > 0 && this.shown) {
      await this.showMessageDialog(this.translateWith('transfer_skipped_conflicts', { items: itemsForDialog(conflicts) }), this.translate('warning'));
    }
    if (changed.length > 0 && this.shown) {
      await this.showMessageDialog(this.translateWith('transfer_skipped_changed', { items: itemsForDialog(changed) }), this.translate('warning'));
    }
  }

  // ---- opening and closing ----

  /** Lists both panes in the remembered folders; the phone folder comes first. Runs once. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._initializePage().catch((error: unknown) => {
      log.warning('Opening the data transfer page failed', error);
      if (this.shown) this._setPane('local', { entries: [], loading: false, error: this.describeError(error) });
    });
  }

  private async _initializePage(): Promise<void> {
    if (await this._restoreSafFolder()) {
      this._persistLocalFolder();
      await this.refreshAll();
      return;
    }
    const folders = this._container.read(phoneFoldersPortProvider);
    const defaultRoot = await resolveLocalRootPath(folders);
    const { current, root } = await restoreLocalFolder(folders, this._settings(), defaultRoot);
    if (!this.shown) return;
    this._set({ usingSaf: false, localRootPath: root, localPath: current });
    this._persistLocalFolder();
    await Promise.all([this.refreshAll(), this._maybeShowDownloadFolderWarning(root)]);
  }

  private async _restoreSafFolder(): Promise<boolean> {
    try {
      const restored = await restoreSafNavigation(this._channel, this._settings());
      if (restored === null) return false;
      if (restored !== 'gone' && this.shown) {
        this._applySafRoot(restored.tree, false, restored.navigation);
        return true;
      }
      if (restored === 'gone') this._forgetSafTree();
      return false;
    } catch (error) {
      log.warning('The stored document tree could not be restored', error);
      this._forgetSafTree();
      return false;
    }
  }

  private _forgetSafTree(): void {
    const settings = this._settings();
    for (const key of [transferKeys.safTreeUri, transferKeys.safRelativePath]) this._store(settings.remove(key), key);
  }

  private _end(): void {
    clock.clearTimeout(this._tooltipTimer);
    this._tooltipTimer = undefined;
    this._token?.cancel();
    this.progress.dispose();
    // A run still going was cancelled above; its commit or clean-up finishes on the session first.
    const closing = async () => {
      await Promise.allSettled([this._activeRun, ...this._sessionHolds]);
      await this._transport.close();
    };
    closing().catch((error: unknown) => log.warning('Closing the transfer connection failed', error));
  }

  // ---- the phone pane ----

  /** The folder button and the download-folder warning: the operator grants a document tree. Refused while busy. */
  async pickLocalFolder(): Promise<void> {
    if (this.busy || !this.shown) return;
    try {
      const tree = await this._channel.pickDirectory();
      if (tree === null || !this.shown) return;
      this._applySafRoot(tree, true);
      this._set({ statusMessage: `${this.translate('local_folder_selected')}: ${tree.name}` });
      this._persistLocalFolder();
      await this.refreshLocal();
    } catch (error) {
      log.warning('Choosing a folder failed', error);
      if (!this.shown) return;
      this._set({ statusMessage: null });
      await this.showMessageDialog(this.translate('folder_selection_failed'), this.translate('error'));
    }
  }

  private _applySafRoot(tree: SafTree, storing: boolean, navigation?: readonly SafNode[]): void {
    this._safTreeUri = tree.treeUri;
    const nodes = navigation ?? [{ documentUri: tree.documentUri, name: tree.name }];
    this._set({ usingSaf: true, ...this._navigationTexts(nodes), local: { ...this._state.local, selected: noSelection, error: null } });
    if (storing && tree.treeUri !== '') this._store(this._settings().setString(transferKeys.safTreeUri, tree.treeUri), transferKeys.safTreeUri);
  }

  private _navigationTexts(nodes: readonly SafNode[]): Pick<TransferPageState, 'safNavigation' | 'localRootPath' | 'localPath'> {
    return { safNavigation: nodes, localRootPath: nodes[0]?.name ?? '', localPath: nodes.map((n) => n.name).join('/') };
  }

  private _persistLocalFolder(): void {
    const s = this._state;
    const settings = this._settings();
    const values = folderSettings({ usingSaf: s.usingSaf, safTreeUri: this._safTreeUri, navigation: s.safNavigation, current: s.localPath, root: s.localRootPath });
    for (const [key, value] of values) this._store(settings.setString(key, value), key);
  }

  private _store(write: Promise<void>, key: string): void {
    write.catch((error: unknown) => log.warning(`The setting ${key} could not be stored`, error));
  }

  /** Lists the phone pane's folder again. */
  async refreshLocal(): Promise<void> {
    if (!this.shown || !this.hasLocalFolder) return;
    const generation = ++this._listings.local;
    const saf = this._state.usingSaf;
    const target = saf ? this._state.safNavigation.at(-1)!.documentUri : this._state.localPath;
    this._setPane('local', { loading: true, error: null });
    let rows: DirectoryEntry[];
    try {
      rows = saf ? await readSafEntries(this._channel, target) : await readLocalEntries(this._container.read(phoneFoldersPortProvider), target);
      if (!this.shown || generation !== this._listings.local) return;
      this._setPane('local', { entries: rows, loading: false });
    } catch (error) {
      log.warning(`Listing the local folder ${target} failed`, error);
      if (!this.shown || generation !== this._listings.local) return;
      this._setPane('local', { entries: [], loading: false, error: this.describeError(error) });
    }
  }

  /** The rows of a folder of the granted tree (the runs walk a tree with it). */
  readSafEntries(folderUri: string): Promise<DirectoryEntry[]> {
    return readSafEntries(this._channel, folderUri);
  }

  /** Sets the status line (an action that does not run as an operation: the share). */
  setStatusMessage(text: string | null): void {
    this._set({ statusMessage: text });
  }

  /** Hands phone files to the platform's share sheet, opened from `origin` where it is known. */
  shareFiles(paths: readonly string[], origin: Rect | null): Promise<void> {
    return this._container.read(sharePortProvider).shareFiles(paths, origin);
  }

  /** The phone's own folders (the runs read, place and stage files with them). */
  get phoneFolders(): PhoneFoldersPort {
    return this._container.read(phoneFoldersPortProvider);
  }

  /** The document tree channel (the runs write and delete through it). */
  get safChannel(): SafChannel {
    return this._channel;
  }

  /** The granted tree's URI in document-tree mode. */
  get safTreeUri(): string | null {
    return this._safTreeUri;
  }

  private async _maybeShowDownloadFolderWarning(root: string): Promise<void> {
    if (this._state.usingSaf || !isLikelyDownloadFolder(root)) return;
    const settings = this._settings();
    let shown: boolean | undefined;
    try {
      shown = settings.getBool(transferKeys.downloadWarningShown);
    } catch {
      shown = undefined;
    }
    if (shown === true || !this.shown) return;
    const choose = await this._page.downloadFolderWarning();
    this._store(settings.setBool(transferKeys.downloadWarningShown, true), transferKeys.downloadWarningShown);
    if (choose && this.shown) await this.pickLocalFolder();
  }

  /** Whether a phone path is a likely download folder (the share action warns there too). */
  isLikelyDownloadFolder(path: string): boolean {
    return isLikelyDownloadFolder(path);
  }

  /** The download-folder warning; false once the page has ended. */
  async showDownloadFolderWarningDialog(): Promise<boolean> {
    return this.shown && (await this._page.downloadFolderWarning());
  }

  // ---- the instrument pane ----

  /** The data folder: as found on a Windows instrument, else the OS's. */
  get remoteRootPath(): string {
    return this._resolvedRemoteRoot ?? this._config.dataFolder;
  }

  /** Paths on the instrument compare without letter case on a Windows instrument only. */
  get remoteCaseInsensitive(): boolean {
    return this.instrumentOs === InstrumentOs.windows;
  }

  remoteDisplayPath(path: string): string {
    return remoteDisplayPath(path, this.remoteRootPath, this.remoteCaseInsensitive);
  }

  /**
   * The transport whose file system is in use now: the one that owns the running transfer's file
   * system, else the pane's. A further transport (a bridge) joins `_transports` when it is made.
   */
  get transportInUse(): TransferTransport | null {
    const inUse = this._transferFs;
    return (inUse === null ? undefined : this._transports.find((t) => t.fileSystem === inUse)) ?? this._transport;
  }

  private get _transports(): TransferTransport[] {
    return [this._transport];
  }

  /** The instrument pane's file system (SFTP, or the Bluetooth bridge's). */
  get remoteFileSystem(): RemoteFileSystem {
    return this._transport.fileSystem;
  }

  /** The file system to use now, the connection proven; fails with a transfer failure or `InstrumentOsUnknownException`. */
  async connectRemote(): Promise<RemoteFileSystem> {
    if (this.usingBle) {
      // The bridge needs no address and no login: it is the instrument's own.
      await this._transport.connect({ host: '', user: '', password: '', dataFolder: this.remoteRootPath });
      return this._transport.fileSystem;
    }
    const automatic = this._container.read(isAutomaticIpProvider);
    const address = await getIpNumber(this._container, automatic);
    const appState = this._container.notifier(appStateNotifierProvider);
    let known = this._container.read(appStateNotifierProvider);
    if (this.instrumentOs !== InstrumentOs.unknown && (known.os === InstrumentOs.unknown || known.osHost !== address)) {
      await appState.ensureOsDetected();
      if (!this.shown) throw transferCancelled;
      known = this._container.read(appStateNotifierProvider);
    }
    if (this.instrumentOs === InstrumentOs.unknown || known.os !== this.instrumentOs || known.osHost !== address) throw new InstrumentOsUnknownException();
    await this._transport.connect({ host: address, user: this._config.user, password: await this._config.password(), dataFolder: this.remoteRootPath });
    this._instrumentKey = sftpInstrumentKey(this._config.user, address, 22);
    await this._resolveRemoteRoot(this._transport.fileSystem);
    return this._transport.fileSystem;
  }

  private async _resolveRemoteRoot(fileSystem: RemoteFileSystem): Promise<void> {
    if (this.instrumentOs !== InstrumentOs.windows || this._resolvedRemoteRoot !== null) return;
    const configured = this._config.dataFolder;
    const found = await firstRemoteDirectory(fileSystem, windowsSftpDirCandidates(configured));
    if (this._resolvedRemoteRoot !== null) return;
    if (found === null) {
      log.warning(`The data folder ${configured} was not found over SFTP`);
      return;
    }
    this._resolvedRemoteRoot = found;
    if (found === configured) return;
    log.info(`The data folder on the instrument is ${found} over SFTP`);
    this._set({
      remoteRoot: found,
      remotePath: rebaseRemotePath(this._state.remotePath, configured, found, true),
      remote: { ...this._state.remote, selected: noSelection },
    });
  }

  /**
   * The register of upload temporaries of the instrument connected last, kept beyond the page so
   * that the next connection removes what a lost page left; a plain set before any connection.
   */
  uploadTemporaries(): TemporaryRegister {
    return this._instrumentKey === null ? new Set<string>() : new UploadTemporaries(this._settings(), this._instrumentKey);
  }

  /** Lists both panes at once; done when both are. */
  async refreshAll(): Promise<void> {
    await Promise.all([this.refreshRemote(), this.refreshLocal()]);
  }

  /** Lists the instrument pane's current folder again. */
  async refreshRemote(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this._listings.remote;
    this._setPane('remote', { loading: true, error: null });
    let folder = this._state.remotePath;
    try {
      const fileSystem = await this.connectRemote();
      // The Windows data folder may have moved the current folder.
      folder = this._state.remotePath;
      const rows = await readRemoteEntries(fileSystem, folder);
      if (!this.shown || generation !== this._listings.remote) return;
      this._setPane('remote', { entries: rows, loading: false });
    } catch (error) {
      log.warning(`Listing ${folder} on the instrument failed`, error);
      if (!this.shown || generation !== this._listings.remote) return;
      this._setPane('remote', { entries: [], loading: false, error: this.describeError(error) });
    }
  }

  // ---- selection and moving ----

  onRemoteEntryTap(row: DirectoryEntry): void {
    if (this.busy) return;
    this._setPane('local', { selected: noSelection });
    if (this._state.remote.selected.size > 0) return this.toggleRemoteSelection(row.uri);
    if (!row.isDirectory) return;
    this._set({ remotePath: row.uri, remote: { ...this._state.remote, selected: noSelection } });
    this._refresh(this.refreshRemote());
  }

  onRemoteEntryLongPress(row: DirectoryEntry): void {
    if (this.busy) return;
    this._setPane('local', { selected: noSelection });
    this.toggleRemoteSelection(row.uri);
  }

  onLocalEntryTap(row: DirectoryEntry): void {
    if (this.busy) return;
    this._setPane('remote', { selected: noSelection });
    if (this._state.local.selected.size > 0) return this.toggleLocalSelection(row.uri);
    if (!row.isDirectory) return;
    if (this._state.usingSaf) this._set(this._navigationTexts([...this._state.safNavigation, { documentUri: row.uri, name: row.name }]));
    else this._set({ localPath: row.uri });
    this._persistLocalFolder();
    this._refresh(this.refreshLocal());
  }

  onLocalEntryLongPress(row: DirectoryEntry): void {
    if (this.busy) return;
    this._setPane('remote', { selected: noSelection });
    this.toggleLocalSelection(row.uri);
  }

  /** Empties the instrument pane's selection (a run that succeeded). */
  clearRemoteSelection(): void {
    this._setPane('remote', { selected: noSelection });
  }

  /** Takes items out of the phone pane's selection; all of them without an argument. */
  deselectLocal(uris?: Iterable<string>): void {
    if (uris === undefined) return this._setPane('local', { selected: noSelection });
    const next = new Set(this._state.local.selected);
    for (const uri of uris) next.delete(uri);
    this._setPane('local', { selected: next });
  }

  toggleRemoteSelection(uri: string): void {
    this._setPane('remote', { selected: toggled(this._state.remote.selected, uri) });
  }

  toggleLocalSelection(uri: string): void {
    this._setPane('local', { selected: toggled(this._state.local.selected, uri) });
  }

  /** The instrument pane's parent row: up, never above the data folder. */
  goToRemoteParent(): void {
    if (this.busy) return;
    const parent = parentPath(this._state.remotePath);
    if (!isSameOrInside(parent, this.remoteRootPath)) return;
    this._set({ remotePath: parent, remote: { ...this._state.remote, selected: noSelection } });
    this._refresh(this.refreshRemote());
  }

  /** The phone pane's parent row: up within the tree (the selection is cleared) or the root (it stays). */
  goToLocalParent(): void {
    if (this.busy) return;
    const s = this._state;
    if (s.usingSaf) {
      if (s.safNavigation.length < 2) return;
      this._set({ ...this._navigationTexts(s.safNavigation.slice(0, -1)), local: { ...s.local, selected: noSelection } });
    } else {
      if (!hasParentPath(s.localPath, s.localRootPath)) return;
      const at = s.localPath.lastIndexOf('/');
      const parent = at > 0 ? s.localPath.slice(0, at) : '/';
      if (!isSameOrInside(parent, s.localRootPath)) return;
      this._set({ localPath: parent });
    }
    this._persistLocalFolder();
    this._refresh(this.refreshLocal());
  }

  /** The instrument pane shows a parent row. */
  get remoteHasParent(): boolean {
    return hasParentPath(this._state.remotePath, this.remoteRootPath);
  }

  /** The phone pane shows a parent row. */
  get localHasParent(): boolean {
    const s = this._state;
    return s.usingSaf ? s.safNavigation.length >= 2 : hasParentPath(s.localPath, s.localRootPath);
  }

  /** Selected phone rows of the current listing that are files: what the share action counts. */
  get shareableCount(): number {
    const selected = this._state.local.selected;
    return this._state.local.entries.filter((row) => !row.isDirectory && selected.has(row.uri)).length;
  }

  private _refresh(listing: Promise<void>): void {
    listing.catch((error: unknown) => log.warning('A listing failed', error));
  }

  // ---- the name tooltip ----

  /** Shows the row's name over the other pane for 2 s. */
  showNameTooltip(name: string, row: Rect, side: PaneSide): void {
    const trimmed = name.trim();
    if (trimmed === '' || !this.shown) return;
    clock.clearTimeout(this._tooltipTimer);
    this._set({ tooltip: { name: trimmed, row, side } });
    this._tooltipTimer = clock.setTimeout(() => {
      this._tooltipTimer = undefined;
      this._set({ tooltip: null });
    }, 2_000);
  }

  // ---- the activity check and the change guard ----

  /** The activity from the station state at this moment. */
  doviActivityNow(): DoviActivity {
    const tracker = this._container.read(doviActivityProvider);
    return tracker.decide(this._container.read(stationStateProvider));
  }

  /** The activity on which a change is decided (waits while unknown; asks the transport in use on Linux). */
  checkDoviActivity(): Promise<DoviActivity> {
    const transport = this.transportInUse;
    return checkDoviActivity({
      now: () => this.doviActivityNow(),
      os: this.instrumentOs,
      openDataFiles: () => (transport === null ? Promise.resolve(null) : transport.activity.openDataFiles()),
      stillWanted: () => this.shown && !this._state.cancelRequested,
    });
  }

  /** The projects in use: the server's and the app's. */
  protectedProjectNames(): Set<string> {
    return protectedProjectNames(this._container.read(doviProjectNameProvider), this._container.read(projectNameProvider));
  }

  private _guardFacts(): ChangeGuardFacts {
    return { caseInsensitive: this.remoteCaseInsensitive, protectedNames: this.protectedProjectNames(), root: this.remoteRootPath };
  }

  /** The guard before a change: true when it may go ahead; otherwise the refusal is logged and shown, and false. */
  async remoteChangeAllowed(kind: RemoteChangeKind, paths: readonly string[], activity: DoviActivity, isFolder?: (path: string) => boolean): Promise<boolean> {
    const block = guardRemoteChange(kind, paths, activity, this._guardFacts(), isFolder);
    if (block === undefined) return true;
    await this.showMessageDialog(this.blockMessage(block), this.translate('error'));
    return false;
  }

  /** The guard inside a run, with the activity of this moment: the refusal to throw, or null. */
  remoteChangeRefusal(kind: RemoteChangeKind, paths: readonly string[], isFolder?: (path: string) => boolean): TransferRefused | null {
    return refusalOf(guardRemoteChange(kind, paths, this.doviActivityNow(), this._guardFacts(), isFolder));
  }

  // ---- the running operation ----

  /**
   * Runs one operation: refused (false) while another runs. The page is busy from the start until
   * the run has ended, whatever way it ends; the screen is kept on meanwhile. The run's `report`
   * follows once the busy state is cleared, while the page is shown and not being left.
   */
  async runOperation(kind: OperationKind, start: { status: string; preparing?: boolean }, work: (scope: RunScope) => Promise<RunEnd>): Promise<boolean> {
    if (this.busy || !this.shown) return false;
    const token = new TransferCancelToken();
    this._token = token;
    this._transferFs = null;
    this.progress.reset();
    this.progress.setRunning(true);
    this._set({
      transferring: kind === 'transfer',
      deleting: kind === 'delete',
      preparing: start.preparing ?? true,
      cancelRequested: false,
      leaveAfterCancel: false,
      uploadCommitting: false,
      statusMessage: start.status,
    });
    let finished!: () => void;
    this._activeRun = new Promise<void>((resolve) => (finished = resolve));
    let end: RunEnd = { status: null };
    try {
      const wasOn = await this.isScreenKeptOn();
      try {
        await this.keepScreenOn(true);
        end = await work(this._scope(kind, token));
      } catch (error) {
        end = this._unexpectedEnd(error, token);
      } finally {
        await this.keepScreenOn(wasOn === true);
      }
    } finally {
      this._releaseCommit();
      this._token = null;
      this._transferFs = null;
      this._saf.operationId = null;
      this.progress.setRunning(false);
      this._set({ transferring: false, deleting: false, preparing: false, cancelRequested: false, uploadCommitting: false, statusMessage: end.status });
      finished();
    }
    if (end.report !== undefined && this.shown && !this._state.leaveAfterCancel) await end.report();
    return true;
  }

  /** A run that threw instead of ending: a cancel says so, anything else is logged and shown. */
  private _unexpectedEnd(error: unknown, token: TransferCancelToken): RunEnd {
    if (error instanceof TransferCancelled || token.isCancelled) return { status: this.translate('transfer_cancelled') };
    log.severe('The transfer operation failed', error);
    return { status: null, report: () => this.showMessageDialog(this.describeError(error), this.translate('error')) };
  }

  private _scope(kind: OperationKind, token: TransferCancelToken): RunScope {
    const cancelRequested = () => this._state.cancelRequested;
    const shown = () => this.shown;
    return {
      kind,
      token,
      get cancelRequested() {
        return cancelRequested();
      },
      get shown() {
        return shown();
      },
      throwIfCancelled: () => this.throwIfTransferCancelled(),
      setStatus: (text) => this._set({ statusMessage: text }),
      setPreparing: (preparing) => this._set({ preparing }),
      setTransferFs: (fileSystem) => (this._transferFs = fileSystem),
      setUploadCommitting: (committing) => this._setUploadCommitting(committing),
      holdSession: (work) => this._holdSession(work),
      setSafWriteOperation: (operationId) => {
        this._saf.operationId = operationId;
        this._saf.lastBytes = 0;
        this._saf.lastAt = null;
        this._saf.rate = 0;
      },
    };
  }

  /** Throws `TransferCancelled` when the operator asked to cancel. */
  throwIfTransferCancelled(): void {
    if (this._state.cancelRequested) throw transferCancelled;
  }

  private _setUploadCommitting(committing: boolean): void {
    if (committing && this._commitHold === null) {
      let release!: () => void;
      const hold = new Promise<void>((resolve) => (release = resolve));
      this._sessionHolds.add(hold);
      this._commitHold = () => {
        this._sessionHolds.delete(hold);
        release();
      };
    } else if (!committing) {
      this._releaseCommit();
    }
    this._set({ uploadCommitting: committing });
  }

  private _releaseCommit(): void {
    const release = this._commitHold;
    this._commitHold = null;
    release?.();
  }

  private async _holdSession<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const hold = running.then(
      () => undefined,
      () => undefined,
    );
    this._sessionHolds.add(hold);
    try {
      return await running;
    } finally {
      this._sessionHolds.delete(hold);
    }
  }

  /** The progress card's cancel button: asks first, unless a cancel was already requested. */
  async confirmAndRequestTransferCancel(): Promise<void> {
    if (!this.busy) return;
    if (this._state.cancelRequested) return this.requestTransferCancel();
    if ((await this.confirmTransferCancel()) && this.shown) this.requestTransferCancel();
  }

  /** Whether the operator wants to stop the running operation. */
  confirmTransferCancel(): Promise<boolean> {
    return this.showConfirmationDialog(this.translate('yes'), this.translate('confirm_cancel_transfer'), this.translate('cancel'), true);
  }

  /** Back was confirmed during an operation: cancel it and leave once it has ended. */
  leaveAfterCancel(): void {
    if (!this.busy) return;
    this._set({ leaveAfterCancel: true });
    this.requestTransferCancel();
  }

  /** Cancels the running operation; a transfer's requests in flight fail at once, except while a file is put in place. */
  requestTransferCancel(): void {
    if (!this.busy) return;
    if (!this._state.cancelRequested) this._set({ cancelRequested: true, statusMessage: this.translate('cancelling_transfer') });
    this._token?.cancel();
    if (this._state.transferring && !this._state.uploadCommitting) {
      const fileSystem = this._transferFs ?? this.remoteFileSystem;
      fileSystem?.abort().catch((error: unknown) => log.warning('Aborting the transfer connection failed', error));
    }
  }

  // ---- the screen lock ----

  /** Whether the screen is kept on now; null when the platform does not answer within 1 s. */
  isScreenKeptOn(): Promise<boolean | null> {
    const port = this._container.read(wakeLockPortProvider);
    return atMost(() => port.isEnabled(), screenLockLimitMs, (error) => log.fine(`Wakelock: ${String(error)}`));
  }

  /** Keeps the screen on or lets it go, waiting at most 1 s; a failure is only logged. */
  async keepScreenOn(on: boolean): Promise<void> {
    const port = this._container.read(wakeLockPortProvider);
    await atMost(() => (on ? port.enable() : port.disable()), screenLockLimitMs, (error) => log.fine(`Wakelock: ${String(error)}`));
  }

  // ---- shared steps of the runs ----

  /** A per-file progress reporter for the progress card. */
  startFileProgress(name: string, totalBytes: number): (done: number, total: number) => void {
    if (!this.shown) return () => undefined;
    return this.progress.startFile(name, totalBytes);
  }

  /** A new folder "vorn_transfer_" + milliseconds in the phone's temporary folder, for a run's staged files. */
  async createStagingDirectory(): Promise<string> {
    const folders = this._container.read(phoneFoldersPortProvider);
    const { temporary } = await folders.places();
    const folder = joinLocalPath(temporary, `vorn_transfer_${clock.now()}`);
    await folders.makeFolders(folder);
    return folder;
  }

  private _onSafProgress(report: SafWriteProgress): void {
    if (!this.shown || !this._state.transferring || this._saf.operationId === null || report.operationId !== this._saf.operationId) return;
    const now = clock.monotonic();
    const elapsed = this._saf.lastAt === null ? 0 : Math.trunc(now - this._saf.lastAt);
    if (this._saf.lastAt !== null && elapsed > 0 && report.bytesWritten >= this._saf.lastBytes) {
      this._saf.rate = ((report.bytesWritten - this._saf.lastBytes) * 1000) / elapsed;
    }
    this._saf.lastAt = now;
    this._saf.lastBytes = report.bytesWritten;
    this.progress.setFileBytes(report.bytesWritten, report.totalBytes, this._saf.rate);
  }

  private _settings() {
    return this._container.read(settingsStoreProvider);
  }
}
