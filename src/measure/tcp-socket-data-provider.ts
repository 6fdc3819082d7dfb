// The one reader of the acquisition server's byte stream. It frames the received bytes into texts,
// hands every object of a text to the station controller in arrival order, reads the whole text
// into one `DoviData`, mirrors the server's status, errors and models into the app-wide holders and
// publishes each record. It sends nothing. Each connection (each change of the connection state)
// gets a reader of its own, with an empty buffer and fresh flags.

import {
  clock,
  getLogger,
  laterTurn,
  platformLog,
  type Holder,
  type Notifier,
  type NotifierHolder,
  type StateHolder,
  type Subscribable,
  type TimerHandle,
} from '../state';
import { DoviData, type Status } from '../link/dovi-data';
import type { DoviError } from '../link/dovi-error';
import { DoviFramer } from '../link/dovi-framer';
import { mergeFramedText, type FramedText } from '../link/dovi-framing';
import { InversionStatusModel } from '../link/inversion-model';
import type { JsonObject } from '../link/json-object';
import type { SocketByteStream } from '../link/socket-client';
import { StationEvidence } from '../link/station-evidence';
import type { PortFailure } from '../platform/port-failure';
import { busyStateNotifierProvider } from './busy-state';
import { errorStateNotifierProvider } from './error-state';
import {
  displayTypeProvider,
  doviMeasurementTimeProvider,
  doviVersionProvider,
  firmwareVersionProvider,
  hmCurrLimitsProvider,
  instrumentTypeAckReceivedProvider,
  instrumentTypeProvider,
  inversionStatusProvider,
  isDataStreamingProvider,
  lmCurrLimitsProvider,
  loadedScriptProvider,
  measTimeValuesProvider,
  selectProjectAckReceivedProvider,
  tempLimitsProvider,
} from './live-holders';
import { resistivityModelProvider } from './model-list';
import { measurementDurationProvider } from './settings-holders';
import { StartRefused } from './station-state';
import type { StationFeed } from './station-feed';

const log = getLogger('tcpSocketDataProvider');

/** How long a shown offline error of the receiver keeps the next one from being shown. */
export const OFFLINE_WINDOW_SECONDS = 60;

/** The server's code for a receiver that is offline. */
const OFFLINE_CODE = 1;

/** What the reader reaches holders through: a build's ref in the app, a container in tests. */
export interface HolderAccess {
  read<T>(holder: Holder<T>): T;
  set<T>(holder: StateHolder<T>, value: T): void;
  notifier<N extends Notifier<unknown>>(holder: NotifierHolder<N, unknown>): N;
  invalidate(holder: Holder<unknown>): void;
}

export interface ServerStreamReaderOptions {
  /** Strict UTF-8 decoding of the Bluetooth bridge. */
  readonly bluetooth: boolean;
  /** The station controller as the reader feeds it. */
  readonly station: StationFeed;
  /** The byte stream this reader follows, and the one the socket client holds now. */
  readonly subscribed?: SocketByteStream | undefined;
  readonly currentStream?: () => SocketByteStream | undefined;
}

/** Halves away from zero, also for negative values (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Which acknowledgement flags a text raises, from the top-level keys of its objects (never from
 * values: a project named "SelectProjectAck test" acknowledges nothing). Keys compare in any case.
 */
export function acknowledgementFlags(objects: readonly JsonObject[]): { selectProject: boolean; instrumentType: boolean } {
  const has = (key: string) => objects.some((o) => Object.keys(o).some((k) => k.toLowerCase() === key));
  if (has('selectprojectack')) return { selectProject: true, instrumentType: false };
  return { selectProject: false, instrumentType: has('instrumenttypeack') };
}

/** The run's measurement time in minutes: the server's, else (and for a profiler's 0) the operator's duration. */
export function measurementTimeOf(reported: number | undefined, instrumentType: string, storedDuration: number): number {
  if (instrumentType === 'Vornp' && reported === 0) return storedDuration;
  return reported ?? storedDuration;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

const ascending = (a: number, b: number): number => a - b;

/** Runs `write` on a later turn; resolves once it ran, rejects with what it threw. */
function onLaterTurn(write: () => void): Promise<void> {
  return new Promise((resolve, reject) =>
    laterTurn(() => {
      try {
        write();
        resolve();
      } catch (error) {
        reject(error);
      }
    }),
  );
}

/** What the synchronous steps of one text found out. */
interface TakenText {
  readonly framed: FramedText;
  readonly startRefused: boolean;
  readonly previousRunOnly: boolean;
}

type OutputListener = { data: (record: DoviData) => void };

export class ServerStreamReader implements Subscribable<DoviData> {
  private readonly _framer: DoviFramer;
  private readonly _listeners = new Set<OutputListener>();
  private _closed = false;
  /** An offline error was passed on and no error-free text has come since. */
  private _offlinePendingClear = false;
  /** The offline error was shown within the offline window. */
  private _offlineShownRecently = false;
  private _offlineTimer: TimerHandle | undefined;
  /** The writes of the text before: texts are written and published one after another, in arrival order. */
  private _written: Promise<void> = Promise.resolve();

  constructor(
    private readonly _holders: HolderAccess,
    private readonly _options: ServerStreamReaderOptions,
  ) {
    this._framer = new DoviFramer({ bluetooth: _options.bluetooth });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The published records. */
  subscribe(onData: (record: DoviData) => void): () => void {
    const entry = { data: onData };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Disposal: nothing more is published; texts still being written finish their holder writes. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }

  /** One received chunk. Resolves once its texts (if any) are handled. */
  async chunk(bytes: Uint8Array): Promise<void> {
    await onLaterTurn(() => this._holders.set(isDataStreamingProvider, true));
    if (this._closed) return;
    const framed = this._framer.feed(bytes);
    if (!framed) return;
    const taken = this._take(framed);
    if (!taken) return;
    // Without this, a short text could overtake a longer one before it, and an older status
    // would overwrite a newer one in the holders.
    const written = this._written.then(() => this._publish(taken));
    this._written = written;
    await written;
  }

  socketError(error: PortFailure | unknown): void {
    log.severe('Socket error. Socket closed/destroyed ... ', error);
  }

  /**
   * The socket ended. Handled on a later turn, after the chunks that came before it: their
   * objects reach the controller before it hears of the lost connection.
   */
  async socketDone(): Promise<void> {
    await onLaterTurn(() => undefined);
    const current = this._options.currentStream?.();
    if (current !== undefined && current !== this._options.subscribed) return;
    this._options.station.onConnectionLost();
    this._holders.set(isDataStreamingProvider, false);
    this._options.station.socketEnded();
    log.info('Socket done... ');
  }

  /** Steps that run without a pause: flags, the controller's objects, taking the text. */
  private _take(framed: FramedText): TakenText | undefined {
    const objects: JsonObject[] = [];
    for (const piece of framed.pieces) if (piece.parsed.kind === 'object') objects.push(piece.parsed.object);

    const flags = acknowledgementFlags(objects);
    if (flags.selectProject) this._holders.set(selectProjectAckReceivedProvider, true);
    else if (flags.instrumentType) this._holders.set(instrumentTypeAckReceivedProvider, true);
    else {
      this._holders.set(selectProjectAckReceivedProvider, false);
      this._holders.set(instrumentTypeAckReceivedProvider, false);
    }

    const station = this._options.station;
    let onlyStartAcks = true;
    let previousRunSeen = false;
    let currentRunSeen = false;
    let startRefused = false;
    for (const piece of framed.pieces) {
      if (piece.parsed.kind !== 'object') {
        onlyStartAcks = false;
        continue;
      }
      const object = piece.parsed.object;
      const evidence = StationEvidence.fromJson(object);
      const keys = Object.keys(object);
      if (!(keys.length === 1 && keys[0] === 'StartAck')) onlyStartAcks = false;
      if (evidence.hasData) {
        if (station.active && station.isPreviousRunData(evidence)) {
          previousRunSeen = true;
        } else {
          station.setElapsedSeconds(roundHalfAwayFromZero((evidence.msSinceStart ?? 0) / 1000));
          currentRunSeen = true;
        }
      }
      if (station.onMessage(evidence) instanceof StartRefused) startRefused = true;
    }
    // A text made only of start acknowledgements has told the controller all there is.
    if (framed.pieces.length > 0 && onlyStartAcks) return undefined;
    return { framed, startRefused, previousRunOnly: previousRunSeen && !currentRunSeen };
  }

  /** Reads the text into one record, writes the holders it feeds, each on its turn, and publishes it. */
  private async _publish(taken: TakenText): Promise<void> {
    const h = this._holders;
    try {
      let record = DoviData.fromJson(mergeFramedText(taken.framed));

      if (record.error) {
        const error: DoviError = { ...record.error, result: false };
        if (taken.startRefused) {
          // The controller shows the refusal itself.
          this._offlinePendingClear = false;
          await onLaterTurn(() => void h.notifier(busyStateNotifierProvider).invalidate());
        } else {
          if (error.code === OFFLINE_CODE) this._offlinePendingClear = true;
          this._showError(error);
        }
      }

      if (this._offlinePendingClear && !record.error) {
        this._offlinePendingClear = false;
        await onLaterTurn(() => {
          // After the showing of an earlier offline error, which is queued before this.
          this._endOfflineWindow();
          const errors = h.notifier(errorStateNotifierProvider);
          // Only the offline error is withdrawn; another error stays until the operator saw it.
          if (errors.state.show && errors.state.code === OFFLINE_CODE && errors.state.kind === 'error') void errors.invalidate();
        });
      }

      const models = record.models;
      if (models && models.length > 0) {
        const type = h.read(instrumentTypeProvider);
        await onLaterTurn(() => {
          const list = h.notifier(resistivityModelProvider);
          if (type === 'Vorn' || type === 'Vornp') list.addAllVorn(models);
          else list.addAll(models);
        });
      }

      if (record.data && !taken.previousRunOnly) {
        const minutes = measurementTimeOf(record.data.measurementTime?.value, h.read(instrumentTypeProvider), h.read(measurementDurationProvider));
        await onLaterTurn(() => h.set(doviMeasurementTimeProvider, minutes));
      }

      if (record.status) record = { ...record, status: await this._writeStatus(record.status) };

      if (!this._closed) for (const listener of [...this._listeners]) listener.data(record);
    } catch (error) {
      if (this._closed) return;
      platformLog(`Error converting json to DoviData:\n${String(error)}`);
      platformLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  }

  /** The status holders, in this order, each on its own turn; gives the status with the lists written sorted. */
  private async _writeStatus(status: Status): Promise<Status> {
    const h = this._holders;
    let written = status;
    await onLaterTurn(() => h.set(doviVersionProvider, status.doviVersion));
    await onLaterTurn(() => h.set(firmwareVersionProvider, status.firmwareVersion ?? ''));
    await onLaterTurn(() => h.set(instrumentTypeProvider, status.instrumentType ?? 'unknown'));
    await onLaterTurn(() => h.set(displayTypeProvider, status.displayType ?? ''));
    // A protocol chosen in the app stays while the server still reports none or another one.
    await onLaterTurn(() => {
      if (h.read(loadedScriptProvider) === '') h.set(loadedScriptProvider, status.loadedScript ?? '');
    });
    const durations = status.measTimeValues;
    if (durations) {
      await onLaterTurn(() => {
        if (sameNumbers(durations.map((n) => n.value), h.read(measTimeValuesProvider))) return;
        const sorted = [...durations].sort((a, b) => ascending(a.value, b.value));
        written = { ...written, measTimeValues: sorted };
        h.set(measTimeValuesProvider, sorted.map((n) => n.value));
      });
    }
    for (const [key, holder] of [
      ['tempLimits', tempLimitsProvider],
      ['lmCurrLimits', lmCurrLimitsProvider],
      ['hmCurrLimits', hmCurrLimitsProvider],
    ] as const) {
      const limits = status[key];
      if (!limits) continue;
      await onLaterTurn(() => {
        if (sameNumbers(limits, h.read(holder))) return;
        const sorted = [...limits].sort(ascending);
        written = { ...written, [key]: sorted };
        h.set(holder, sorted);
      });
    }
    const enabled = status.inversionEnabled ?? true;
    if (h.read(inversionStatusProvider).enabled !== enabled) h.set(inversionStatusProvider, InversionStatusModel.of(enabled));
    return written;
  }

  /**
   * A server error not tied to a refused start: the busy record is cleared and the error shown on
   * one later turn, so the error is up before the holders of the same text are written. The
   * offline error is shown at most once per window.
   */
  private _showError(error: DoviError): void {
    laterTurn(() => {
      try {
        void this._holders.notifier(busyStateNotifierProvider).invalidate();
        if (error.code === OFFLINE_CODE) {
          if (this._offlineShownRecently) return;
          this._offlineShownRecently = true;
          log.info(`RX-offline message displayed. Waiting ${OFFLINE_WINDOW_SECONDS} seconds..`);
          this._offlineTimer = clock.setTimeout(() => {
            this._offlineTimer = undefined;
            this._offlineShownRecently = false;
          }, OFFLINE_WINDOW_SECONDS * 1000);
        }
        void this._holders.notifier(errorStateNotifierProvider).setDoviError(error, 'error');
      } catch (failure) {
        if (!this._closed) log.severe('The server error could not be shown.', failure);
      }
    });
  }

  private _endOfflineWindow(): void {
    this._offlineShownRecently = false;
    clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }
}
