// A verified download of many files, as the transfer page's runs start it: the plan is a list of
// files in the order they are to be started; up to `parallel` copies are in flight at once (each
// one call into the platform where it can copy whole files), finished copies are checked on the
// instrument in batches (one script run for many files) or by segments beside their copy, and
// placed in batches whose bytes and folders go to the disk once before any file is renamed into
// place. The first failure, or the caller's cancel, stops the run: no new file is started, the
// copies in flight are cancelled, and every copy not yet placed is deleted; what was placed is
// complete and stays. The report says what was placed, what was checked, and why the run stopped.
import type { PhoneFoldersPort } from '../platform/phone-folders';
import type { RemoteFileSystem } from './remote-file-system';
import { TransferCancelToken } from './transfer-cancel-token';
import { transferCancelled } from './transfer-errors';
import { VerifiedDownloads, type DownloadedFile } from './verified-downloads';

/** One file of the plan. */
export interface DownloadPlanItem {
  readonly remotePath: string;
  readonly finalPath: string;
  /** The file may grow while it is copied (the project being measured into). */
  readonly allowGrowth: boolean;
}

export interface DownloadRunOptions {
  fileSystem: RemoteFileSystem;
  folders: PhoneFoldersPort;
  /** The run's cancel; the page's Cancel cancels it. */
  cancelToken: TransferCancelToken;
  /** Per link: 1024 / 1 / 1 / 1 over BLE, 65536 / 4 / 32 / 4 over fast Wi-Fi, 65536 / 32 / 32 / 8 over SFTP. */
  chunkSize: number;
  window: number;
  batchSize: number;
  /** Files copied at once. */
  parallel: number;
  /** Bytes done of one file and its size, at least every 250 ms while its bytes move. */
  onFileProgress?: (item: DownloadPlanItem, done: number, size: number) => void;
  /** After each file is placed; the run waits for it. */
  onPlaced?: (file: DownloadedFile) => Promise<void> | void;
  /** True while a batch is checked on the instrument. */
  onChecking?: (checking: boolean) => void;
  /** Waiting bytes that force a check, and the segment size (tests give less). */
  pendingLimitBytes?: number;
  segmentBytes?: number;
}

export interface DownloadReport {
  /** Every copy placed, in the order placed. */
  readonly placed: readonly DownloadedFile[];
  /** Copies placed after a matching check. */
  readonly verifiedCount: number;
  /** Remote paths placed without a check although the instrument can hash. */
  readonly uncheckedPaths: readonly string[];
  /** Why the run stopped before the end (`TransferCancelled` after a cancel), or null when every file is placed. */
  readonly failure: unknown;
}

export async function runDownloads(plan: readonly DownloadPlanItem[], options: DownloadRunOptions): Promise<DownloadReport> {
  const { cancelToken: callerToken } = options;
  // The run's own token: the caller's cancel and the run's first failure both stop the copies in flight.
  const token = new TransferCancelToken();
  const offCancel = callerToken.onCancel(() => token.cancel());
  const placed: DownloadedFile[] = [];
  const downloads = new VerifiedDownloads({
    fileSystem: options.fileSystem,
    folders: options.folders,
    cancelToken: token,
    batchSize: options.batchSize,
    chunkSize: options.chunkSize,
    window: options.window,
    onPlaced: async (file) => {
      placed.push(file);
      await options.onPlaced?.(file);
    },
    progressFor: (file) => (done, size) => options.onFileProgress?.(plan.find((item) => item.remotePath === file.remotePath)!, done, size),
    onChecking: (checking) => options.onChecking?.(checking),
    ...(options.pendingLimitBytes !== undefined && { pendingLimitBytes: options.pendingLimitBytes }),
    ...(options.segmentBytes !== undefined && { segmentBytes: options.segmentBytes }),
  });
  let failure: unknown = null;
  const fail = (error: unknown) => {
    failure ??= error;
    token.cancel();
  };
  let next = 0;
  const lane = async () => {
    while (failure === null && !token.isCancelled && next < plan.length) {
      const item = plan[next++]!;
      try {
        await downloads.download({ ...item, onProgress: (done, size) => options.onFileProgress?.(item, done, size) });
      } catch (error) {
        fail(error);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(options.parallel, plan.length)) }, lane));
    if (failure === null && !token.isCancelled) await downloads.flush().catch(fail);
  } finally {
    offCancel();
  }
  if (callerToken.isCancelled) failure = transferCancelled;
  else if (failure === null && token.isCancelled) failure = transferCancelled;
  if (failure !== null) await downloads.discard();
  return { placed, verifiedCount: downloads.verifiedCount, uncheckedPaths: [...downloads.uncheckedPaths], failure };
}
