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
  stream,
  type Container,
  type Subscribable,
  type TimerHandle,
} from '../state';
import { DoviData, type Status } from '../link/dovi-data';
import type { DoviError } from '../link/dovi-error';
import { DoviFramer } from '../link/dovi-framer';
import { mergeFramedText, type FramedText } from '../link/dovi-framing';
import { InversionStatusModel } from '../link/inversion-model';
import type { JsonObject } from '../link/json-object';
import type { WireNumber } from '../link/wire-number';
import { socketClientProvider, type SocketByteStream } from '../link/socket-client';
import { connectionStateNotifierProvider } from '../link/connection-state';
import { StationEvidence } from '../link/station-evidence';
import type { PortFailure } from '../platform/port-failure';
import { busyStateNotifierProvider } from '../link/busy-state';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import { errorStateNotifierProvider } from './error-state';
import { displayTypeProvider, doviMeasurementTimeProvider, doviVersionProvider, firmwareVersionProvider, hmCurrLimitsProvider, instrumentTypeAckReceivedProvider, instrumentTypeProvider, inversionStatusProvider, isDataStreamingProvider, lmCurrLimitsProvider, loadedScriptProvider, measTimeValuesProvider, selectProjectAckReceivedProvider, tempLimitsProvider } from './live-holders';
import { resistivityModelProvider } from './model-list';
import { measurementDurationProvider } from './settings-holders';
import { StartRefused } from './station-state';
import { isNoProjectReceivedProvider } from './app-state';
import { resetTicker } from './run-ticker';
import { msSincestartProvider } from './station-holders';
import { stationStateProvider, type StationStateController } from './station-state-controller';

const log = getLogger('tcpSocketDataProvider');

/** How long a shown offline error of the receiver keeps the next one from being shown. */
export const OFFLINE_WINDOW_SECONDS = 60;

/** The server's code for a receiver that is offline. */
const OFFLINE_CODE = 1;

/** The station controller as the reader feeds it. */
export type StationFeed = Pick<StationStateController, 'active' | 'isPreviousRunData' | 'onMessage' | 'onConnectionLost'>;

export interface ServerStreamReaderOptions {
  /** Strict UTF-8 decoding of the Bluetooth bridge. */
  readonly bluetooth: boolean;
  /** The station controller, looked up at each use (the app's one, unless a test gives another). */
  readonly station?: () => StationFeed;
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
  let selectProject = false;
  let instrumentType = false;
  for (const object of objects) {
    for (const key of Object.keys(object)) {
      const name = key.toLowerCase();
      if (name === 'selectprojectack') selectProject = true;
      else if (name === 'instrumenttypeack') instrumentType = true;
    }
  }
  return { selectProject, instrumentType: instrumentType && !selectProject };
}

/** The run's measurement time in minutes: the server's, else (and for a profiler's 0) the operator's duration. */
export function measurementTimeOf(reported: number | undefined, instrumentType: string, storedDuration: number): number {
  if (instrumentType === 'Vornp' && reported === 0) return storedDuration;
  return reported ?? storedDuration;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameValues(a: readonly WireNumber[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i]!.value, b[i])) return false;
  return true;
}

/** The status lists of limits and the holders they are written to. */
const LIMIT_HOLDERS = [
  ['tempLimits', tempLimitsProvider],
  ['lmCurrLimits', lmCurrLimitsProvider],
  ['hmCurrLimits', hmCurrLimitsProvider],
] as const;

const ascending = (a: number, b: number): number => a - b;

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

  constructor(
    // The container, never a build's ref: the reader's work outlives its build (a text still being
    // written and the end of the socket are handled on later turns, also after the next
    // connection's reader was made), and a build's ref goes stale then.
    private readonly _holders: Container,
    private readonly _options: ServerStreamReaderOptions,
  ) {
    this._framer = new DoviFramer({ bluetooth: _options.bluetooth });
  }

  private _station(): StationFeed {
    return this._options.station?.() ?? this._holders.notifier(stationStateProvider);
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

  /**
   * One received chunk. On a later turn: the streaming flag, then the framing and the objects of
   * a completed text; its record follows on the turn after. Work runs first in, first out, so
   * chunks are handled in arrival order.
   */
  chunk(bytes: Uint8Array): void {
    laterTurn(() => {
      this._holders.set(isDataStreamingProvider, true);
      if (this._closed) return;
      const framed = this._framer.feed(bytes);
      const taken = framed && this._take(framed);
      if (taken) this._publish(taken);
    });
  }

  /** Resolves once the work of everything received so far is done (tests and benchmarks). */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => laterTurn(() => laterTurn(resolve)));
  }

  socketError(error: PortFailure | unknown): void {
    log.severe('Socket error. Socket closed/destroyed ... ', error);
  }

  /**
   * The socket ended. Handled on a later turn, after the chunks that came before it: their
   * objects reach the controller before it hears of the lost connection.
   */
  socketDone(): void {
    laterTurn(() => {
      // The app (or a test) may have ended meanwhile: nothing is left to tell.
      if (this._holders.isDisposed) return;
      const current = this._options.currentStream?.();
      if (current !== undefined && current !== this._options.subscribed) return;
      this._station().onConnectionLost();
      this._holders.set(isDataStreamingProvider, false);
      resetTicker(this._holders);
      this._holders.invalidate(isNoProjectReceivedProvider);
      log.info('Socket done... ');
    });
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

    const station = this._station();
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
          this._holders.set(msSincestartProvider, roundHalfAwayFromZero((evidence.msSinceStart ?? 0) / 1000));
          currentRunSeen = true;
        }
      }
      if (station.onMessage(evidence) instanceof StartRefused) startRefused = true;
    }
    // A text made only of start acknowledgements has told the controller all there is.
    if (framed.pieces.length > 0 && onlyStartAcks) return undefined;
    return { framed, startRefused, previousRunOnly: previousRunSeen && !currentRunSeen };
  }

  /**
   * Reads the text into one record, then, on one later turn, writes the holders it feeds in their
   * order and publishes it. Later-turn work runs first in, first out, so texts are written and
   * published one after another in arrival order: a short text cannot overtake a longer one, and an
   * older status never overwrites a newer one.
   */
  private _publish(taken: TakenText): void {
    let record: DoviData;
    try {
      record = DoviData.fromJson(mergeFramedText(taken.framed));
    } catch (error) {
      this._conversionFailed(error);
      return;
    }
    laterTurn(() => {
      try {
        this._write(record, taken);
      } catch (error) {
        if (!this._closed) this._conversionFailed(error);
      }
    });
  }

  private _conversionFailed(error: unknown): void {
    platformLog(`Error converting json to DoviData:\n${String(error)}`);
    platformLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
  }

  private _write(read: DoviData, taken: TakenText): void {
    const h = this._holders;
    let record = read;
    if (record.error) {
      const error: DoviError = { ...record.error, result: false };
      if (taken.startRefused) {
        // The controller shows the refusal itself.
        this._offlinePendingClear = false;
        void h.notifier(busyStateNotifierProvider).invalidate();
      } else {
        if (error.code === OFFLINE_CODE) this._offlinePendingClear = true;
        this._showError(error);
      }
    } else if (this._offlinePendingClear) {
      this._offlinePendingClear = false;
      this._endOfflineWindow();
      const errors = h.notifier(errorStateNotifierProvider);
      // Only the offline error is withdrawn; another error stays until the operator saw it.
      if (errors.state.show && errors.state.code === OFFLINE_CODE && errors.state.kind === 'error') void errors.invalidate();
    }

    const models = record.models;
    if (models && models.length > 0) {
      const list = h.notifier(resistivityModelProvider);
      const type = h.read(instrumentTypeProvider);
      if (type === 'Vorn' || type === 'Vornp') list.addAllVorn(models);
      else list.addAll(models);
    }

    if (record.data && !taken.previousRunOnly) {
      const reported = record.data.measurementTime?.value;
      h.set(doviMeasurementTimeProvider, measurementTimeOf(reported, h.read(instrumentTypeProvider), h.read(measurementDurationProvider)));
    }

    if (record.status) record = { ...record, status: this._writeStatus(record.status) };

    if (!this._closed) for (const listener of [...this._listeners]) listener.data(record);
  }

  /** The status holders, in this order; gives the status with the lists that were written sorted. */
  private _writeStatus(status: Status): Status {
    const h = this._holders;
    let written = status;
    h.set(doviVersionProvider, status.doviVersion);
    h.set(firmwareVersionProvider, status.firmwareVersion ?? '');
    h.set(instrumentTypeProvider, status.instrumentType ?? 'unknown');
    h.set(displayTypeProvider, status.displayType ?? '');
    // A protocol chosen in the app stays while the server still reports none or another one.
    if (h.read(loadedScriptProvider) === '') h.set(loadedScriptProvider, status.loadedScript ?? '');
    const durations = status.measTimeValues;
    if (durations && !sameValues(durations, h.read(measTimeValuesProvider))) {
      const sorted = [...durations].sort((a, b) => ascending(a.value, b.value));
      written = { ...written, measTimeValues: sorted };
      h.set(measTimeValuesProvider, sorted.map((n) => n.value));
    }
    for (const [key, holder] of LIMIT_HOLDERS) {
      const limits = status[key];
      if (!limits || sameNumbers(limits, h.read(holder))) continue;
      const sorted = [...limits].sort(ascending);
      written = { ...written, [key]: sorted };
      h.set(holder, sorted);
    }
    const enabled = status.inversionEnabled ?? true;
    if (h.read(inversionStatusProvider).enabled !== enabled) h.set(inversionStatusProvider, InversionStatusModel.of(enabled));
    return written;
  }

  /**
   * A server error not tied to a refused start: the busy record is cleared and the error shown
   * first, before the holders of the same text. The offline error is shown at most once per window.
   */
  private _showError(error: DoviError): void {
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
  }

  private _endOfflineWindow(): void {
    this._offlineShownRecently = false;
    clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }
}

/**
 * The server's messages as records, one reader per connection: rebuilt on every change of the
 * connection state, it follows the socket client's byte stream of that moment (none: no events).
 */
export const tcpSocketDataProvider = stream<DoviData>(
  (ref) => {
    ref.watch(connectionStateNotifierProvider);
    // A watcher is rebuilt on a later turn, but the listeners of the connection state hear at
    // once: the reader of a new connection is made right away, so that it follows the new byte
    // stream before any chunk of it can arrive (chunks nobody listens to are lost), whether or
    // not anything follows the records.
    ref.listen(connectionStateNotifierProvider, () => void ref.container.read(tcpSocketDataProvider));
    const client = ref.watch(socketClientProvider);
    const bytes = client.stream;
    const reader = new ServerStreamReader(ref.container, {
      bluetooth: ref.read(communicationModeProvider) === CommunicationMode.bluetooth,
      subscribed: bytes,
      currentStream: () => client.stream,
    });
    const cancel = bytes?.subscribe(
      (chunk) => reader.chunk(chunk),
      (error) => reader.socketError(error),
      () => reader.socketDone(),
    );
    ref.onDispose(() => {
      cancel?.();
      reader.close();
    });
    return reader;
  },
  { name: 'tcpSocketDataProvider' },
);
