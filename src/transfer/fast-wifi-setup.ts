// The fast Wi-Fi set-up of the data transfer page in Bluetooth mode: ask the instrument's
// Bluetooth bridge for its offer, join the offered access point, and prove the path with one status
// request for the instrument's data folder over HTTPS. When all three succeed the page's remote
// file system becomes the fast Wi-Fi one; when any fails the Bluetooth one stays and the page shows
// why (a reason key). Guarantees:
// - One attempt at a time: the attempt is remembered, and the page's remote connection step waits
//   for it instead of starting another, until the retry button forgets it.
// - No failure reaches the operator as an error: every one ends with the Bluetooth file system in
//   use, a reason key, and the network given back when the phone had joined it. The log line names
//   only the phase and the failure's type, never the offer's password or token.
// - Between its phases the attempt stops when the page was closed or a cancel was requested; no
//   redraw happens once the page is no longer shown. Joined and joining are two flags, so that
//   closing or cancelling the page gives the network back also in the middle of a join.
// - Every file system made here and not kept is closed.
import type { JsonObject, JsonValue } from '../link/json-object';
import { PortFailure } from '../platform/port-failure';
import { WIFI_JOIN_PERMISSION_DENIED, WIFI_JOIN_UNSUPPORTED, type WifiJoinPort } from '../platform/wifi-join';
import { clock, delay, getLogger, type TimerHandle } from '../state';
import { FastWifiOffer } from './fast-wifi-offer';
import type { RemoteFileSystem } from './remote-file-system';
import { RemoteStatusException } from './transfer-errors';

const log = getLogger('FastWifiSetup');

export type FastWifiSetupPhase = 'offer' | 'join' | 'probe';

export type FastWifiReasonKey =
  | 'fast_wifi_reason_authorization'
  | 'fast_wifi_reason_rejected'
  | 'fast_wifi_reason_unsupported'
  | 'fast_wifi_reason_permission'
  | 'fast_wifi_reason_offer'
  | 'fast_wifi_reason_join'
  | 'fast_wifi_reason_probe';

/** Time limits of the set-up's steps. */
export const FAST_WIFI_OFFER_MS = 10_000;
export const FAST_WIFI_JOIN_MS = 45_000;
export const FAST_WIFI_RELEASE_MS = 5_000;
export const FAST_WIFI_PROBE_MS = 12_000;
/** The re-probe: its window, the limits of its fresh offer and status request, and its pause between passes. */
export const FAST_WIFI_REPROBE_WINDOW_MS = 12_000;
export const FAST_WIFI_REPROBE_OFFER_MS = 5_000;
export const FAST_WIFI_REPROBE_STAT_MS = 5_000;
export const FAST_WIFI_REPROBE_PAUSE_MS = 750;

/** A failure of the set-up itself (not a transfer failure). */
export class FastWifiSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FastWifiSetupError';
  }
}

/** A step of the set-up that passed its time limit. */
export class FastWifiStepTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FastWifiStepTimeout';
  }
}

/** The fast Wi-Fi file system: a remote file system that is closed for good when the set-up or the page lets it go. */
export interface FastWifiFileSystem extends RemoteFileSystem {
  close(): void;
}

/** The bridge's file request ("fast_offer"): the reply, or null when the link went before it. */
export type BridgeFileRequester = (action: string, options: { args?: Readonly<Record<string, JsonValue>>; timeout?: number }) => Promise<JsonObject | null>;

export interface FastWifiSetupDeps {
  readonly requestFile: BridgeFileRequester;
  readonly wifiJoin: WifiJoinPort;
  readonly openFileSystem: (offer: FastWifiOffer) => FastWifiFileSystem;
}

/** What the set-up reads of its page and tells it. */
export interface FastWifiSetupPage {
  /** The page's entry is still on the stack. */
  isShown(): boolean;
  /** The page was disposed. */
  isClosed(): boolean;
  isCancelRequested(): boolean;
  /** The instrument's data folder, which the probe asks for. */
  remoteDataFolder(): string;
  /** The page's remote file system becomes this one, or the Bluetooth one again (null). */
  useRemoteFileSystem(fileSystem: FastWifiFileSystem | null): void;
  redraw(): void;
}

/** What the page shows of the set-up. */
export interface FastWifiSetupState {
  readonly inUse: boolean;
  readonly connecting: boolean;
  readonly reasonKey: FastWifiReasonKey | null;
}

/** The notice line of Bluetooth mode and whether the retry button is there. */
export interface FastWifiNotice {
  readonly key: 'fast_wifi_transfer_active' | 'fast_wifi_transfer_connecting' | 'ble_transfer_speed_notice' | 'fast_wifi_transfer_fallback';
  /** The translated reason goes into the fallback text's {reason}. */
  readonly reasonKey: FastWifiReasonKey | null;
  readonly retry: boolean;
}

export function fastWifiNotice(state: FastWifiSetupState): FastWifiNotice {
  if (state.inUse) return { key: 'fast_wifi_transfer_active', reasonKey: null, retry: false };
  if (state.connecting) return { key: 'fast_wifi_transfer_connecting', reasonKey: null, retry: false };
  if (state.reasonKey === null) return { key: 'ble_transfer_speed_notice', reasonKey: null, retry: false };
  return { key: 'fast_wifi_transfer_fallback', reasonKey: state.reasonKey, retry: true };
}

/** The reason key of a failure in a phase: the first rule that applies. */
export function fastWifiFailureReasonKey(phase: FastWifiSetupPhase, failure: unknown): FastWifiReasonKey {
  if (phase === 'probe' && failure instanceof RemoteStatusException) return failure.code === 401 ? 'fast_wifi_reason_authorization' : 'fast_wifi_reason_rejected';
  if (PortFailure.is(failure) && failure.code === WIFI_JOIN_UNSUPPORTED) return 'fast_wifi_reason_unsupported';
  if (PortFailure.is(failure) && failure.code === WIFI_JOIN_PERMISSION_DENIED) return 'fast_wifi_reason_permission';
  return phase === 'offer' ? 'fast_wifi_reason_offer' : phase === 'join' ? 'fast_wifi_reason_join' : 'fast_wifi_reason_probe';
}

function typeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name === 'Error' ? failure.constructor.name : failure.name;
  return typeof failure;
}

/** The promise's outcome within `ms` on the app's clock, else a `FastWifiStepTimeout`. */
async function within<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: TimerHandle | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new FastWifiStepTimeout(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([pending, expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

export class FastWifiSetup {
  private _state: FastWifiSetupState = { inUse: false, connecting: false, reasonKey: null };
  private _fileSystem: FastWifiFileSystem | null = null;
  private _attempt: Promise<void> | null = null;
  private _joined = false;
  private _joining = false;

  constructor(
    private readonly _deps: FastWifiSetupDeps,
    private readonly _page: FastWifiSetupPage,
  ) {}

  get state(): FastWifiSetupState {
    return this._state;
  }

  /** The fast Wi-Fi file system in use, or none. */
  get fileSystem(): FastWifiFileSystem | null {
    return this._fileSystem;
  }

  get joined(): boolean {
    return this._joined;
  }

  get joining(): boolean {
    return this._joining;
  }

  /** The page opened in Bluetooth mode: connecting is shown at once and the first attempt starts. */
  start(): Promise<void> {
    this._set({ connecting: true });
    return this.attempt();
  }

  /** The remembered attempt, or a new one when none is remembered (the remote connection step waits for it). */
  attempt(): Promise<void> {
    this._attempt ??= this._tryFastWifi().catch((error: unknown) => log.severe(`Fast Wi-Fi file setup ended unexpectedly: ${typeName(error)}`));
    return this._attempt;
  }

  /** The retry button may be used now. */
  canRetry(transferRunning: boolean, otherBusy: boolean): boolean {
    return !this._state.inUse && !this._state.connecting && !transferRunning && !otherBusy;
  }

  /**
   * The retry button: clears the reason, shows connecting and forgets the remembered attempt; the
   * page then refreshes its instrument pane, whose remote connection step starts a new attempt.
   * Answers whether it did so.
   */
  retry(transferRunning: boolean, otherBusy: boolean): boolean {
    if (!this.canRetry(transferRunning, otherBusy)) return false;
    this._attempt = null;
    this._set({ reasonKey: null, connecting: true });
    this._redraw();
    return true;
  }

  /** The data folder cannot be reached over fast Wi-Fi although it was in use: back to Bluetooth. */
  async fallBackToBle(): Promise<void> {
    const dropped = this._fileSystem;
    this._fileSystem = null;
    this._page.useRemoteFileSystem(null);
    this._set({ inUse: false, reasonKey: 'fast_wifi_reason_probe' });
    dropped?.close();
    if (this._joined) await this._release();
    this._redraw();
  }

  /** The page closes: the file system in use is aborted and closed, the network given back. */
  async pageClosed(): Promise<void> {
    const fileSystem = this._fileSystem;
    this._fileSystem = null;
    if (fileSystem !== null) {
      await fileSystem.abort().catch(() => undefined);
      fileSystem.close();
    }
    if (this._joined || this._joining) await this._release();
  }

  /** A cancel on the page gives back a network being joined. */
  async cancelRequested(): Promise<void> {
    if (this._joining) await this._release();
  }

  private _set(change: Partial<FastWifiSetupState>): void {
    this._state = { ...this._state, ...change };
  }

  private _redraw(): void {
    if (this._page.isShown()) this._page.redraw();
  }

  private _stopped(): boolean {
    return this._page.isClosed() || this._page.isCancelRequested();
  }

  private _live(): boolean {
    return this._page.isShown() && !this._stopped();
  }

  private async _requestOffer(timeoutMs: number): Promise<FastWifiOffer> {
    return FastWifiOffer.parse(await this._deps.requestFile('fast_offer', { timeout: timeoutMs }));
  }

  private async _join(offer: FastWifiOffer, forceJoin = false): Promise<boolean> {
    const answer = await within(this._deps.wifiJoin.join({ ssid: offer.ssid, password: offer.password, bssid: offer.bssid, forceJoin }), FAST_WIFI_JOIN_MS, 'Joining the instrument Wi-Fi');
    return answer === true;
  }

  private async _release(): Promise<void> {
    this._joined = false;
    try {
      await within(this._deps.wifiJoin.release(), FAST_WIFI_RELEASE_MS, 'Releasing the instrument Wi-Fi');
    } catch {
      // Giving the network back is best effort: the phone returns to its own networks anyway.
    }
  }

  private _use(fileSystem: FastWifiFileSystem): void {
    this._fileSystem = fileSystem;
    this._page.useRemoteFileSystem(fileSystem);
    this._set({ inUse: true, reasonKey: null });
    this._redraw();
  }

  private async _isDataFolder(fileSystem: FastWifiFileSystem, timeoutMs: number): Promise<boolean> {
    const stat = await within(fileSystem.stat(this._page.remoteDataFolder()), timeoutMs, 'The data folder status over Wi-Fi');
    return stat !== null && stat.isDirectory;
  }

  private async _tryFastWifi(): Promise<void> {
    let phase: FastWifiSetupPhase = 'offer';
    let joinTried = false;
    let probed: FastWifiFileSystem | null = null;
    let reprobed: FastWifiFileSystem | null = null;
    let offer: FastWifiOffer | null = null;
    if (!this._page.isShown() || this._state.connecting) this._set({ reasonKey: null });
    else {
      this._set({ connecting: true, reasonKey: null });
      this._redraw();
    }
    try {
      try {
        offer = await this._requestOffer(FAST_WIFI_OFFER_MS);
        if (this._stopped()) return;
        phase = 'join';
        this._joining = true;
        joinTried = true;
        if (!(await this._join(offer))) throw new FastWifiSetupError('The instrument Wi-Fi network was not joined');
        this._joined = true;
        if (this._stopped()) return;
        phase = 'probe';
        probed = this._deps.openFileSystem(offer);
        if (!(await this._isDataFolder(probed, FAST_WIFI_PROBE_MS))) throw new FastWifiSetupError('The instrument data folder is unavailable on Wi-Fi');
        if (this._stopped()) return;
        this._use(probed);
        return;
      } catch (firstFailure) {
        let failure = firstFailure;
        log.info(`Fast Wi-Fi file setup unavailable at ${phase}: ${typeName(failure)}`);
        if (offer !== null && phase === 'probe' && this._joined && this._page.isShown() && !this._page.isClosed()) {
          probed?.close();
          try {
            if (failure instanceof RemoteStatusException && failure.code === 401) {
              reprobed = await this._retryFastWifiProbe(offer);
            } else {
              await this._release();
              phase = 'join';
              if (this._live() && (await this._join(offer, true))) {
                this._joined = true;
                phase = 'probe';
                reprobed = await this._retryFastWifiProbe(offer);
              }
            }
          } catch (recoveryFailure) {
            failure = recoveryFailure;
          }
          if (reprobed !== null && this._live()) {
            this._use(reprobed);
            return;
          }
        }
        if (this._page.isShown()) {
          this._set({ reasonKey: fastWifiFailureReasonKey(phase, failure) });
          this._redraw();
        }
      }
    } finally {
      if (!this._state.inUse) {
        probed?.close();
        reprobed?.close();
        if (joinTried) await this._release();
      }
      this._joining = false;
      this._set({ connecting: false });
      this._redraw();
    }
  }

  /** Fresh offers for the same network until one proves the data folder, within the re-probe's window. */
  private async _retryFastWifiProbe(first: FastWifiOffer): Promise<FastWifiFileSystem | null> {
    const started = clock.monotonic();
    for (;;) {
      if (clock.monotonic() - started >= FAST_WIFI_REPROBE_WINDOW_MS || !this._live()) return null;
      let fileSystem: FastWifiFileSystem | null = null;
      try {
        const fresh = await this._requestOffer(FAST_WIFI_REPROBE_OFFER_MS);
        if (!fresh.sameNetwork(first)) return null;
        fileSystem = this._deps.openFileSystem(fresh);
        if ((await this._isDataFolder(fileSystem, FAST_WIFI_REPROBE_STAT_MS)) && this._live()) return fileSystem;
      } catch {
        // This pass failed; the next one asks for a fresh offer.
      }
      fileSystem?.close();
      await delay(FAST_WIFI_REPROBE_PAUSE_MS);
    }
  }
}
