// Deleting on the instrument in two steps. Planning walks the selected paths and writes down, in
// the order in which they must go, every file and folder to remove: the content of a folder
// before the folder itself. Each path is visited with its own fresh `lstat`, so a link swapped in
// after a listing is seen as the link it is; a link is always planned as one file item and
// removed as a link, never followed. Names from a listing that would walk in place, upwards or
// sideways ("", ".", "..", or holding "/", "\" or NUL) are never joined into a path.
//
// Execution works through the plan one item at a time, asks the caller again before the first
// item, before every folder and after every 25 items whether the instrument may still be changed,
// records each failure and goes on, and stops at once on a lost link, a cancel or a refusal. The
// report always adds up: done + failures + not done = total.
import type { RemoteFileSystem, RemoteStat } from './remote-file-system';
import { usableEntries } from './remote-file-system';
import type { TransferCancelToken } from './transfer-cancel-token';
import { isLinkLoss, transferCancelled, type TransferException } from './transfer-errors';
import { log } from './transfer-primitives';

export class RemoteDeleteItem {
  constructor(
    readonly path: string,
    readonly isFolder: boolean,
  ) {}

  toString(): string {
    return `${this.isFolder ? 'folder' : 'file'} ${this.path}`;
  }
}

export class DeleteFailure {
  readonly error: string;

  constructor(
    readonly path: string,
    error: unknown,
  ) {
    this.error = typeof error === 'string' ? error : String(error);
  }

  toString(): string {
    return `${this.path}: ${this.error}`;
  }
}

export interface DeleteReport {
  readonly done: number;
  readonly total: number;
  readonly failures: readonly DeleteFailure[];
  /** Paths of the items never tried, in plan order. */
  readonly notDone: readonly string[];
  /** Why execution stopped early; null when the plan ran to its end. */
  readonly stoppedBy: TransferException | null;
}

/** Items tried between two re-checks. */
const itemsPerCheck = 25;

/** The removal order of everything below and including the selected paths; paths that do not exist add nothing. */
export async function planRemoteDelete(
  fileSystem: RemoteFileSystem,
  paths: readonly string[],
  cancelToken: TransferCancelToken,
  joinPath: (folder: string, name: string) => string,
): Promise<RemoteDeleteItem[]> {
  const plan: RemoteDeleteItem[] = [];
  const visit = async (path: string, stat: RemoteStat): Promise<void> => {
    cancelToken.throwIfCancelled();
    if (!stat.isDirectory || stat.isLink) {
      plan.push(new RemoteDeleteItem(path, false));
      return;
    }
    const entries = usableEntries(await fileSystem.list(path), (name) => log.warning(`Listing ${path}: the name ${JSON.stringify(name)} is left out of the delete`));
    for (const entry of entries) {
      const child = joinPath(path, entry.name);
      // The listing's status may be stale: what is visited is what stands there now.
      const fresh = await fileSystem.lstat(child);
      if (fresh !== null) await visit(child, fresh);
    }
    plan.push(new RemoteDeleteItem(path, true));
  };
  for (const path of paths) {
    if (cancelToken.isCancelled) throw transferCancelled;
    const stat = await fileSystem.lstat(path);
    if (stat !== null) await visit(path, stat);
  }
  return plan;
}

export interface DeletePlanOptions {
  fileSystem: RemoteFileSystem;
  plan: readonly RemoteDeleteItem[];
  cancelToken: TransferCancelToken;
  /** Called right before each removal is tried. */
  onItem: (index: number, item: RemoteDeleteItem) => void;
  /** Gives the failure that stops the run, or null to go on; asked with the items left. */
  recheck: (remaining: readonly RemoteDeleteItem[]) => Promise<TransferException | null>;
}

export async function deleteRemotePlan(options: DeletePlanOptions): Promise<DeleteReport> {
  const { fileSystem, plan, cancelToken: token, onItem, recheck } = options;
  let index = 0;
  let done = 0;
  let sinceCheck = itemsPerCheck;
  let stop: TransferException | null = null;
  const failures: DeleteFailure[] = [];
  while (index < plan.length) {
    const item = plan[index]!;
    if (token.isCancelled) {
      stop = transferCancelled;
      break;
    }
    if (item.isFolder || sinceCheck >= itemsPerCheck) {
      stop = await recheck(plan.slice(index));
      if (stop !== null) {
        log.warning(`Delete stopped before ${item.path}: ${String(stop)}`);
        break;
      }
      sinceCheck = 0;
    }
    onItem(index, item);
    index++;
    try {
      if (item.isFolder) await fileSystem.rmdir(item.path);
      else await fileSystem.remove(item.path);
      done++;
    } catch (error) {
      log.warning(`Could not delete ${item.path}: ${String(error)}`);
      failures.push(new DeleteFailure(item.path, error));
      if (isLinkLoss(error)) {
        stop = token.isCancelled ? transferCancelled : (error as TransferException);
        break;
      }
    }
    sinceCheck++;
  }
  return { done, total: plan.length, failures, notDone: plan.slice(index).map((item) => item.path), stoppedBy: stop };
}
