// The instrument's acquisition server on loopback: "[EOJO]"-framed JSON over TCP. It sends a status
// now and then, runs measurements after "Start"/"StartWithAck" with data that looks like a real
// sounding, answers the project, protocol, instrument-type, inversion and shutdown commands, and
// can be steered by tests (refused starts and commands, dropped acknowledgements, an offline
// receiver, link faults). It runs as long as its host: it keeps a bounded record of the commands
// it received, frames in linear time with a cap, and takes a limited number of connections at once;
// when it is full, a newcomer takes the place of the connection that has been silent longest, if
// that one has said nothing for `idleTimeoutMs` (a quiet client is not cut while there is room).

import { EventEmitter } from 'node:events';
import net from 'node:net';
import { BoundedRecord } from './bounded-record';
import { FrameReader, NumberText, frame, type WireValue } from './eojo-framing';
import { LayeredEarth, SeededRandom, logGates, type Sounding } from './layered-earth';
import { OutgoingLink, type LinkFaults } from './outgoing-link';
import { realClock, type SimClock, type SimTimer } from './sim-clock';
import { answersStartWithAck, knowsInstrumentTypes, takesStationFromInfo } from './server-version';
import { modelOf, surveyStations } from './survey-models';

type WireObject = { readonly [key: string]: WireValue | undefined };

export interface AcquisitionServerOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  /** Server version text, reported as "DOVIVersion"; decides the start and station behaviour. */
  version?: string;
  /** "Vorn" or "Vornp". */
  instrumentType?: string;
  project?: string;
  /** Line and station the server reports at start-up (-1: none). */
  line?: number;
  station?: number;
  /** Milliseconds between statuses while no run goes on. */
  statusIntervalMs?: number;
  /** Milliseconds between data messages during a run. */
  dataIntervalMs?: number;
  /** Real milliseconds that one minute of measurement time takes (60000: real time). */
  minuteMs?: number;
  macAddress?: string;
  /** Durations offered in the status ("MeasTimeValues"); a text keeps its written form, e.g. "10.0". */
  measurementTimes?: readonly (number | string)[];
  /** Script files the server can load. */
  scriptFiles?: readonly string[];
  /** The protocol loaded at start-up ("" for none). */
  loadedScript?: string;
  /** The protocol a project was created with (the HTTP backend's record); a selection of the project loads it. */
  projectProtocol?: (project: string) => string | undefined;
  inversionEnabled?: boolean;
  /**
   * Start with a measured survey in the project (20 stations on line 1, 4 on line 2), at line 2,
   * station 4 unless `line` and `station` say otherwise.
   */
  survey?: boolean;
  /** Data messages that still arrive after a "Stop" before the run ends. */
  stopTailData?: number;
  /** Pause between the chunks of a split message, in real milliseconds. */
  chunkGapMs?: number;
  /** A connection silent this long gives its place to a newcomer when the server is full (default one minute). */
  idleTimeoutMs?: number;
  clock?: SimClock;
  earth?: LayeredEarth;
  seed?: number;
}

/** One command text as the server received it. */
export interface ReceivedCommand {
  /** The object text, without its terminator. */
  readonly raw: string;
  /** The parsed object, when the text was a JSON object. */
  readonly json: Record<string, unknown> | undefined;
  /** Its first key ("Start", "Info", ...), when parsed. */
  readonly name: string | undefined;
  readonly connection: number;
  readonly at: number;
}

/** A station as the server keeps it: measured runs and the metadata the terminals sent for it. */
export interface StationRecord {
  readonly project: string;
  readonly line: number;
  readonly station: number;
  measured: boolean;
  /** The station's inversion does not start (its model says so). */
  inversionFails?: boolean;
  info?: Record<string, unknown>;
  stop?: Record<string, unknown>;
}

export type AckKind = 'StartAck' | 'SelectProjectAck' | 'ScriptAck' | 'InstrumentTypeAck' | 'ShutdownAck';

interface Run {
  readonly terminalId: string | undefined;
  readonly measurementTime: NumberText | number;
  /** Simulated run length in ms; undefined for a run without limit. */
  readonly durationMs: number | undefined;
  readonly startedAt: number;
  /** Time on the clock during which the run's own time stood still, and since when it stands (while held). */
  heldMs: number;
  heldSince: number | undefined;
  readonly project: string;
  line: number;
  station: number;
  himo: boolean;
  messages: number;
  tailLeft: number | undefined;
  readonly stacks: { lm: StackSum; hm: StackSum };
  readonly gpsStart: GpsFix;
  timer: SimTimer | undefined;
}

interface StackSum {
  count: number;
  sum: number[];
}

interface GpsFix {
  time: string;
  latitude: number;
  longitude: number;
  altitude: number;
}

/** Connections the server takes at once; more are closed as they arrive, unless an idle one gives way. */
export const MAX_CONNECTIONS = 32;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** The record of received commands keeps at most this many, of at most this many characters in all. */
export const RECORD_COMMANDS = 1000;
export const RECORD_CHARS = 8 * 1024 * 1024;
/** Command names whose arrivals are counted for `waitForCommand`. */
const COUNTED_NAMES = 1024;

const LM_GATES = logGates(8e-6, 1.2e-3, 20);
const HM_GATES = logGates(9e-5, 1e-2, 24);

export class AcquisitionServer extends EventEmitter {
  private readonly _received = new BoundedRecord<ReceivedCommand>(RECORD_COMMANDS, RECORD_CHARS);
  /** How many commands of each name have arrived, and which arrival of its name each command was. */
  private readonly _arrivals = new Map<string, number>();
  private readonly _ordinals = new WeakMap<ReceivedCommand, number>();
  readonly stations: StationRecord[] = [];
  readonly faults: LinkFaults = {};

  version: string;
  instrumentType: string;
  project: string;
  line: number;
  station: number;
  macAddress: string;
  loadedScript: string;
  scriptFiles: string[];
  inversionEnabled: boolean;
  offline = false;
  /** Set once a "Shutdown" was received. */
  shutdownRequested = false;

  private readonly _clock: SimClock;
  private readonly _statusIntervalMs: number;
  private readonly _dataIntervalMs: number;
  private readonly _minuteMs: number;
  private readonly _projectProtocol: ((project: string) => string | undefined) | undefined;
  private readonly _measurementTimes: (number | NumberText)[];
  private readonly _stopTailData: number;
  private readonly _chunkGapMs: number;
  private readonly _earth: LayeredEarth;
  private readonly _random: SeededRandom;
  private readonly _requestedPort: number;
  private readonly _links = new Map<number, OutgoingLink>();
  /** When each connection last sent something (or connected), on the simulator's clock. */
  private readonly _lastHeard = new Map<number, number>();
  private readonly _idleTimeoutMs: number;
  private _nextConnection = 1;
  private _listener: net.Server | undefined;
  private _port = 0;
  private _statusTimer: SimTimer | undefined;
  private _run: Run | undefined;
  private _refusal: { code: number; subCode: number | undefined; message: string | undefined } | undefined;
  private _dropAcks: (AckKind | undefined)[] = [];
  private _commandRefusals: { command: string; code: number; message: string }[] = [];
  private _answerDelayMs = 0;
  private _runTimeHeld = false;
  private _statusesHeld = false;
  private _debugCounter = 0;
  private _closed = false;

  constructor(options: AcquisitionServerOptions = {}) {
    super();
    this._clock = options.clock ?? realClock;
    this._idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._requestedPort = options.port ?? 0;
    this.version = options.version ?? '3.1.8.4';
    this.instrumentType = options.instrumentType ?? 'Vorn';
    this.project = options.project ?? 'Demo';
    const last = options.survey ? surveyStations[surveyStations.length - 1] : undefined;
    this.line = options.line ?? last?.line ?? -1;
    this.station = options.station ?? last?.station ?? -1;
    this.macAddress = options.macAddress ?? '00:1A:2B:3C:4D:5E';
    this.scriptFiles = [...(options.scriptFiles ?? ['Standard_40x40.dsc', 'Deep_100x100.dsc', 'Shallow_20x20.dsc'])];
    this.loadedScript = options.loadedScript ?? this.scriptFiles[0] ?? '';
    this.inversionEnabled = options.inversionEnabled ?? false;
    this._statusIntervalMs = options.statusIntervalMs ?? 1000;
    this._dataIntervalMs = options.dataIntervalMs ?? 1000;
    this._minuteMs = options.minuteMs ?? 60_000;
    this._projectProtocol = options.projectProtocol;
    this._measurementTimes = (options.measurementTimes ?? [2, 5, 10, 15, 20]).map((v) => (typeof v === 'string' ? new NumberText(v) : v));
    this._stopTailData = options.stopTailData ?? 0;
    this._chunkGapMs = options.chunkGapMs ?? 5;
    this._earth = options.earth ?? LayeredEarth.survey();
    this._random = new SeededRandom(options.seed);
    if (options.survey) for (const s of surveyStations) this.stations.push({ project: this.project, line: s.line, station: s.station, measured: true, inversionFails: s.inversionFails });
  }

  /** Starts listening on 127.0.0.1 and sending statuses. */
  async listen(): Promise<number> {
    this._port = await this._openListener(this._requestedPort);
    this._scheduleStatus();
    return this._port;
  }

  get port(): number {
    return this._port;
  }

  /** The most recent commands received, oldest first (a bounded record: old ones leave it). */
  get received(): readonly ReceivedCommand[] {
    return this._received.items;
  }

  get connectionCount(): number {
    return this._links.size;
  }

  /** Whether a run goes on. */
  get measuring(): boolean {
    return this._run !== undefined;
  }

  async close(): Promise<void> {
    this._closed = true;
    this._statusTimer?.cancel();
    this._run?.timer?.cancel();
    this._run = undefined;
    for (const link of this._links.values()) link.socket.destroy();
    this._links.clear();
    this._lastHeard.clear();
    await this._closeListener();
  }

  // ---- test drivers -------------------------------------------------------------------------

  /** The next start is refused with this code pair (for 16/3 the message names the next free station). */
  refuseNextStart(code: number, subCode?: number, message?: string): void {
    this._refusal = { code, subCode, message };
  }

  /** The next acknowledgement (of the given kind, or of any kind) is not sent. */
  dropNextAck(kind?: AckKind): void {
    this._dropAcks.push(kind);
  }

  /** The next command of that name (e.g. "SelectProject", "ScriptFileRequest") is answered with this error and has no effect. */
  refuseNextCommand(command: string, code: number, message: string): void {
    this._commandRefusals.push({ command, code, message });
  }

  /** An offline receiver: error code 1 with every status, and starts are refused. */
  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  setStation(line: number, station: number): void {
    this.line = line;
    this.station = station;
  }

  setProject(name: string): void {
    this.project = name;
  }

  /**
   * While set, every connection, also one opened meanwhile, stays open and silent in both
   * directions, as a link out of Wi-Fi range: nothing is sent (messages are dropped) and nothing is
   * read. When the silence ends, what the peers wrote meanwhile is read and handled then (the link
   * came back); with `lost`, the connections that were silent are closed unread instead (the link
   * broke, and what was written into it never arrives).
   */
  setSilent(silent: boolean, options: { lost?: boolean } = {}): void {
    this.faults.silent = silent;
    for (const link of [...this._links.values()]) {
      if (silent) link.socket.pause();
      else if (options.lost) link.socket.destroy();
      else link.socket.resume();
    }
  }

  /**
   * While set, the status that goes out now and then while no run goes on is left out (the one a
   * new connection gets, too); answers, `sendStatus` and `sendRaw` still go out. For a test that
   * decides itself when the first status arrives.
   */
  holdStatuses(hold: boolean): void {
    this._statusesHeld = hold;
  }

  /** Sends a text (or bytes) to every client exactly as given. */
  sendRaw(text: string | Uint8Array): void {
    for (const link of this._links.values()) link.send(text);
  }

  /**
   * Sends a status to every client now; `changes` replace its values, and a key given as
   * `undefined` is left out (a status that lacks a reading).
   */
  sendStatus(changes: WireObject = {}): void {
    this._broadcast(frame({ Status: { ...this._statusObject(), ...changes } }));
  }

  /** Answers to commands (acknowledgements, lists, errors, models) come this much later. */
  answerLate(ms: number): void {
    this._answerDelayMs = Math.max(0, ms);
  }

  /**
   * While held, the time of a run (the running one, and one started meanwhile) stands still: its
   * data go on arriving with the time they had, so a timed run cannot reach its end; on release
   * its time goes on from there. Browser tests hold it so that what they do during a run of a few
   * seconds is not overtaken by its end on a loaded machine.
   */
  holdRunTime(hold: boolean): void {
    this._runTimeHeld = hold;
    const run = this._run;
    if (!run) return;
    const now = this._clock.now();
    if (hold && run.heldSince === undefined) run.heldSince = now;
    if (!hold && run.heldSince !== undefined) {
      run.heldMs += now - run.heldSince;
      run.heldSince = undefined;
    }
  }

  /** While set, new connections are refused (nothing listens); existing ones stay. */
  async refuseConnections(refuse: boolean): Promise<void> {
    if (refuse) await this._closeListener();
    else if (!this._listener && !this._closed) await this._openListener(this._port);
  }

  /** Completes when the nth command of that name (1 = the first since start-up) has arrived. */
  waitForCommand(name: string, nth = 1): Promise<ReceivedCommand> {
    if ((this._arrivals.get(name) ?? 0) >= nth) {
      const found = this.received.find((c) => c.name === name && this._ordinals.get(c) === nth);
      return found ? Promise.resolve(found) : Promise.reject(new Error(`Command ${name} number ${nth} has left the record of received commands`));
    }
    return new Promise((resolve) => {
      const listener = (command: ReceivedCommand): void => {
        if (command.name !== name || this._ordinals.get(command) !== nth) return;
        this.off('command', listener);
        resolve(command);
      };
      this.on('command', listener);
    });
  }

  /** Completes when every client's queued output has been written. */
  async flushed(): Promise<void> {
    await Promise.all([...this._links.values()].map((l) => l.flushed()));
  }

  // ---- connections --------------------------------------------------------------------------

  private _openListener(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const listener = net.createServer((socket) => this._admit(socket));
      listener.once('error', reject);
      listener.listen(port, '127.0.0.1', () => {
        listener.off('error', reject);
        this._listener = listener;
        resolve((listener.address() as net.AddressInfo).port);
      });
    });
  }

  private _closeListener(): Promise<void> {
    const listener = this._listener;
    this._listener = undefined;
    if (!listener) return Promise.resolve();
    return new Promise((resolve) => {
      listener.close(() => resolve());
      // Existing connections keep a closed listener from reporting; it no longer accepts anyway.
      if (this._closed || this._links.size > 0) resolve();
    });
  }

  /** Takes a connection while there is room, or in the place of one that has been silent too long. */
  private _admit(socket: net.Socket): void {
    if (this._links.size >= MAX_CONNECTIONS) {
      let idlest: number | undefined;
      for (const [id, heard] of this._lastHeard) if (idlest === undefined || heard < this._lastHeard.get(idlest)!) idlest = id;
      if (idlest === undefined || this._clock.now() - this._lastHeard.get(idlest)! < this._idleTimeoutMs) {
        socket.on('error', () => undefined);
        socket.destroy();
        return;
      }
      this._links.get(idlest)?.socket.destroy();
      this._forget(idlest);
    }
    this._accept(socket);
  }

  private _forget(id: number): void {
    this._links.delete(id);
    this._lastHeard.delete(id);
  }

  private _accept(socket: net.Socket): void {
    const id = this._nextConnection++;
    socket.setNoDelay(true);
    const link = new OutgoingLink(socket, this.faults, this._chunkGapMs);
    const reader = new FrameReader();
    this._links.set(id, link);
    this._lastHeard.set(id, this._clock.now());
    socket.on('data', (chunk: Buffer) => {
      this._lastHeard.set(id, this._clock.now());
      for (const text of reader.feed(chunk)) this._receive(id, text);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this._links.get(id) === link) this._forget(id);
    });
    // A connection opened into a silence hears nothing and is not read (set after the data listener,
    // which would otherwise start the flow again).
    if (this.faults.silent) socket.pause();
    this.emit('connection', id);
    if (!this._run && !this._statusesHeld) link.send(this._statusText());
  }

  private _broadcast(text: string): void {
    for (const link of this._links.values()) link.send(text);
  }

  private _answer(connection: number, message: WireObject): void {
    const send = (): void => this._links.get(connection)?.send(frame(message));
    if (this._answerDelayMs > 0) this._clock.after(this._answerDelayMs, send);
    else send();
  }

  private _acknowledge(connection: number, kind: AckKind): void {
    const index = this._dropAcks.findIndex((k) => k === undefined || k === kind);
    if (index >= 0) {
      this._dropAcks.splice(index, 1);
      return;
    }
    this._answer(connection, { [kind]: {} });
  }

  private _error(connection: number, code: number, subCode: number | undefined, message: string): void {
    this._answer(connection, { Error: errorObject(code, subCode, message) });
  }

  // ---- commands -----------------------------------------------------------------------------

  private _receive(connection: number, raw: string): void {
    let json: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isObject(parsed)) json = parsed;
    } catch (_e) {
      json = undefined;
    }
    const name = json ? Object.keys(json)[0] : undefined;
    const command: ReceivedCommand = { raw, json, name, connection, at: this._clock.now() };
    this._received.add(command, raw.length);
    if (name !== undefined && (this._arrivals.has(name) || this._arrivals.size < COUNTED_NAMES)) {
      const nth = (this._arrivals.get(name) ?? 0) + 1;
      this._arrivals.set(name, nth);
      this._ordinals.set(command, nth);
    }
    this.emit('command', command);
    if (!json || name === undefined || this._closed) return;
    const refusal = this._commandRefusals.findIndex((r) => r.command === name);
    if (refusal >= 0) {
      const { code, message } = this._commandRefusals.splice(refusal, 1)[0]!;
      return this._error(connection, code, undefined, message);
    }
    const body = json[name];
    const args = isObject(body) ? body : {};
    switch (name) {
      case 'Start':
        return this._start(connection, raw, args, false);
      case 'StartWithAck':
        // Servers before 3.1.8.4 do not know this command and ignore it.
        if (answersStartWithAck(this.version)) this._start(connection, raw, args, true);
        return;
      case 'Stop':
        return this._stop(args);
      case 'Info':
        return this._info(args);
      case 'SelectProject':
        return this._selectProject(connection, args);
      case 'ScriptFileRequest':
        return this._answer(connection, { ScriptFileList: { Filenames: [...this.scriptFiles] } });
      case 'ScriptFileName':
        return this._loadScript(connection, args);
      case 'SetInstrumentType':
        return this._setInstrumentType(connection, args);
      case 'InversionEnabled':
        if (typeof args.Enabled === 'boolean') this.inversionEnabled = args.Enabled;
        return;
      case 'ModelRequest':
        if (typeof args.LineNumber === 'number') this._answer(connection, { Models: this._models(this.project, Math.trunc(args.LineNumber)) });
        return;
      case 'Shutdown':
        this.shutdownRequested = true;
        if (this._run) this._endRun();
        return this._acknowledge(connection, 'ShutdownAck');
    }
  }

  private _start(connection: number, raw: string, args: Record<string, unknown>, withAck: boolean): void {
    const minutes = args.MeasurementTime;
    if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return this._error(connection, 99, undefined, 'Start without a valid measurement time.');
    const refusal = this._refusal;
    if (refusal) {
      this._refusal = undefined;
      const line = intOr(args.lineNo, this.line);
      const station = intOr(args.stationNo, this.station);
      const message = refusal.message ?? refusalMessage(refusal.code, refusal.subCode, line, station, this._nextFreeStation(this.project, line, station));
      return this._error(connection, refusal.code, refusal.subCode, message);
    }
    if (this.offline) return this._error(connection, 1, 1, 'Receiver is offline.');
    if (this._run) return this._error(connection, 15, 3, 'A measurement is already running.');

    const legacy = takesStationFromInfo(this.version);
    const project = !legacy && typeof args.Project === 'string' && args.Project.trim() !== '' ? args.Project : this.project;
    const line = legacy ? this.line : intOr(args.lineNo, this.line);
    const station = legacy ? this.station : intOr(args.stationNo, this.station);
    this.project = project;
    this.line = line;
    this.station = station;
    const now = this._clock.now();
    this._run = {
      terminalId: typeof args.TerminalId === 'string' ? args.TerminalId : undefined,
      measurementTime: writtenNumber(raw, 'MeasurementTime') ?? minutes,
      durationMs: minutes > 0 && minutes < 9999 ? minutes * 60_000 : undefined,
      startedAt: now,
      heldMs: 0,
      heldSince: this._runTimeHeld ? now : undefined,
      project,
      line,
      station,
      himo: false,
      messages: 0,
      tailLeft: undefined,
      stacks: { lm: { count: 0, sum: [] }, hm: { count: 0, sum: [] } },
      gpsStart: this._gps(now),
      timer: undefined,
    };
    this._statusTimer?.cancel();
    this._statusTimer = undefined;
    this._scheduleData();
    if (withAck) this._acknowledge(connection, 'StartAck');
  }

  private _stop(args: Record<string, unknown>): void {
    const record = this._stationFrom(args);
    if (record) record.stop = args;
    const run = this._run;
    if (!run) return;
    if (this._stopTailData > 0) run.tailLeft ??= this._stopTailData;
    else this._endRun();
  }

  private _info(args: Record<string, unknown>): void {
    if (takesStationFromInfo(this.version) && typeof args.lineNo === 'number' && typeof args.stationNo === 'number') {
      this.line = Math.trunc(args.lineNo);
      this.station = Math.trunc(args.stationNo);
      if (this._run) {
        this._run.line = this.line;
        this._run.station = this.station;
      }
    }
    const record = this._stationFrom(args);
    if (record) record.info = args;
  }

  private _selectProject(connection: number, args: Record<string, unknown>): void {
    const name = args.ProjectName;
    if (typeof name !== 'string' || name.trim() === '') return this._error(connection, 99, undefined, 'No project name given.');
    this.project = name;
    const protocol = this._projectProtocol?.(name);
    if (protocol !== undefined && this.scriptFiles.includes(protocol)) this.loadedScript = protocol;
    // A project with nothing measured yet is at line 0, station 0 (a fresh project): the app then offers line 1, station 1.
    const last = this.stations.filter((s) => s.project === name && s.measured).at(-1);
    this.line = last?.line ?? 0;
    this.station = last?.station ?? 0;
    this._acknowledge(connection, 'SelectProjectAck');
  }

  private _loadScript(connection: number, args: Record<string, unknown>): void {
    const name = args.Name;
    if (typeof name !== 'string' || !this.scriptFiles.includes(name)) {
      return this._error(connection, 99, undefined, `Script file not found: ${String(name)}`);
    }
    this.loadedScript = name;
    this._acknowledge(connection, 'ScriptAck');
  }

  private _setInstrumentType(connection: number, args: Record<string, unknown>): void {
    if (!knowsInstrumentTypes(this.version)) return;
    if (typeof args.Type !== 'string' || args.Type.trim() === '') return this._error(connection, 99, undefined, 'No instrument type given.');
    this.instrumentType = args.Type;
    this._acknowledge(connection, 'InstrumentTypeAck');
  }

  // ---- statuses and runs --------------------------------------------------------------------

  private _scheduleStatus(): void {
    this._statusTimer?.cancel();
    this._statusTimer = this._clock.after(this._statusIntervalMs, () => {
      this._statusTimer = undefined;
      if (this._closed || this._run) return;
      if (!this._statusesHeld) this._broadcast(this._statusText());
      this._scheduleStatus();
    });
  }

  /** The idle status, followed by the offline error while the receiver is offline. */
  private _statusText(): string {
    const status = frame(this._statusMessage());
    return this.offline ? status + frame({ Error: errorObject(1, 1, 'Receiver is offline.') }) : status;
  }

  private _scheduleData(): void {
    const run = this._run;
    if (!run) return;
    let wait = this._dataIntervalMs;
    if (run.durationMs !== undefined && run.heldSince === undefined) {
      const left = (run.durationMs * this._minuteMs) / 60_000 - this._runTime(run);
      wait = Math.max(0, Math.min(wait, left));
    }
    run.timer = this._clock.after(wait, () => this._dataTick(run));
  }

  private _dataTick(run: Run): void {
    if (this._run !== run || this._closed) return;
    const elapsed = Math.round((this._runTime(run) * 60_000) / this._minuteMs);
    const ended = run.durationMs !== undefined && elapsed >= run.durationMs;
    const ms = ended && run.durationMs !== undefined ? run.durationMs : elapsed;
    this._broadcast(frame({ Data: this._dataObject(run, ms), Status: this._statusObject() }));
    if (run.tailLeft !== undefined) run.tailLeft--;
    if (ended || (run.tailLeft !== undefined && run.tailLeft <= 0)) this._endRun();
    else this._scheduleData();
  }

  /** Clock time since the start of the run, less the time it was held. */
  private _runTime(run: Run): number {
    const now = this._clock.now();
    return now - run.startedAt - run.heldMs - (run.heldSince !== undefined ? now - run.heldSince : 0);
  }

  private _endRun(): void {
    const run = this._run;
    if (!run) return;
    run.timer?.cancel();
    this._run = undefined;
    const record = this._stationRecord(run.project, run.line, run.station);
    record.measured = true;
    this._broadcast(this._statusText());
    if (this.inversionEnabled && run.line >= 0) this._broadcast(frame({ Models: this._models(run.project, run.line) }));
    this._scheduleStatus();
  }

  private _statusMessage(): WireObject {
    return { Status: this._statusObject() };
  }

  private _statusObject(): WireObject {
    const now = this._clock.now();
    const run = this._run;
    const start = run?.gpsStart ?? this._gps(now);
    const stop = this._gps(now);
    const gps = (fix: GpsFix, suffix: 'Start' | 'Stop'): WireObject => ({
      [`GPSTime${suffix}`]: fix.time,
      [`GPSSpeed${suffix}`]: 0.0,
      [`GPSCOG${suffix}`]: 0.0,
      [`GPSLock${suffix}`]: true,
      [`GPSMode${suffix}`]: 3,
      [`GPSNS${suffix}`]: 'N',
      [`GPSEW${suffix}`]: 'E',
      [`GPSLatitude${suffix}`]: fix.latitude,
      [`GPSLongitude${suffix}`]: fix.longitude,
      [`GPSAltitude${suffix}`]: fix.altitude,
    });
    const hours = (now % 86_400_000) / 3_600_000;
    return {
      BoxID: 1042,
      TxRx: run ? 'Measuring' : 'Idle',
      RxBatteryVolt: round(12.6 - hours * 0.05, 2),
      RxBatteryCharge: 87,
      TxBatteryCharge: 76,
      ...gps(start, 'Start'),
      ...gps(stop, 'Stop'),
      GPSNumSat: 9,
      GPSQuality: 1,
      Debugcounter: this._debugCounter++,
      LoadedScript: this.loadedScript,
      ProjectName: this.project,
      LineNo: this.line,
      StationNo: this.station,
      MeasTimeValues: [...this._measurementTimes],
      TempLimits: [40, 60],
      LMCurrLimits: [0.8, 0.9, 1.1, 1.2],
      HMCurrLimits: [9.0, 9.5, 10.5, 11.0],
      InstrumentType: knowsInstrumentTypes(this.version) ? this.instrumentType : undefined,
      DOVIVersion: this.version,
      DisplayType: 'None',
      FirmwareVersion: '2.4.1',
      InversionEnabled: this.inversionEnabled,
      UnitMacAddress: this.macAddress,
    };
  }

  private _gps(now: number): GpsFix {
    const wobble = (this._random.next() - 0.5) * 2e-6;
    return { time: new Date(now).toISOString(), latitude: round(56.157212 + wobble, 6), longitude: round(10.210712 - wobble, 6), altitude: 48.2 };
  }

  /** One transient of the run, alternating low and high moment. */
  private _dataObject(run: Run, ms: number): WireObject {
    const himo = run.himo;
    run.himo = !run.himo;
    run.messages++;
    const gates = himo ? HM_GATES : LM_GATES;
    const sounding: Sounding = this._earth.sound(gates, this._random);
    const stack = himo ? run.stacks.hm : run.stacks.lm;
    stack.count++;
    stack.sum = sounding.decay.map((v, i) => (stack.sum[i] ?? 0) + v);
    const warm = Math.min(8, Math.floor(ms / 60_000));
    return {
      HIMO: himo,
      Channel: 'Z',
      CoilArea: 100.0,
      RxCoilArea: 100.0,
      TxCoilArea: 1600.0,
      NTransients: himo ? 256 : 1024,
      OnTime: himo ? 0.004 : 0.0008,
      PeriodTime: himo ? 0.02 : 0.004,
      NGates: gates.length,
      GainSwitchTime: himo ? 0.0005 : 0.0001,
      NoiseOnly: false,
      MsSinceStart: ms,
      FGTime: sounding.gateOpenTimes,
      TxTemp: [31 + warm, 33 + warm, 38 + warm, 29 + warm],
      TxRegOutVolt: himo ? 24.1 : 12.2,
      TxHPInVolt: 48.3,
      TxLPInVolt: 12.5,
      TxCur: round(himo ? 10.0 + this._random.normal() * 0.05 : 1.0 + this._random.normal() * 0.01, 3),
      Debugcounter: this._debugCounter++,
      TransiententAverage: sounding.decay,
      GateCenterTime: sounding.gateCenterTimes,
      TransientSTD: sounding.std,
      RhoA: sounding.rhoA,
      StationStack: stack.sum.map((v) => v / stack.count),
      MeasurementTime: run.measurementTime,
      TerminalId: run.terminalId,
    };
  }

  // ---- stations and models ------------------------------------------------------------------

  private _stationRecord(project: string, line: number, station: number): StationRecord {
    let record = this.stations.find((s) => s.project === project && s.line === line && s.station === station);
    if (!record) {
      record = { project, line, station, measured: false };
      this.stations.push(record);
    }
    return record;
  }

  private _stationFrom(args: Record<string, unknown>): StationRecord | undefined {
    if (typeof args.lineNo !== 'number' || typeof args.stationNo !== 'number') return undefined;
    const project = typeof args.Project === 'string' && args.Project !== '' ? args.Project : this.project;
    return this._stationRecord(project, Math.trunc(args.lineNo), Math.trunc(args.stationNo));
  }

  private _nextFreeStation(project: string, line: number, station: number): number {
    const taken = new Set(this.stations.filter((s) => s.project === project && s.line === line && s.measured).map((s) => s.station));
    let next = Math.max(1, station + 1);
    while (taken.has(next)) next++;
    return next;
  }

  /** Inversion models of the measured stations of a line, in station order. */
  private _models(project: string, line: number): WireObject[] {
    return this.stations
      .filter((s) => s.project === project && s.line === line && s.measured)
      .sort((a, b) => a.station - b.station)
      .map((s) => modelOf(this._earth, s.line, s.station, LM_GATES.length + HM_GATES.length - 3, s.inversionFails));
  }
}

function errorObject(code: number, subCode: number | undefined, message: string): WireObject {
  return { Result: false, Code: code, SubCode: subCode, Message: message };
}

function refusalMessage(code: number, subCode: number | undefined, line: number, station: number, nextFree: number): string {
  if (code === 16 && subCode === 3) return `Station ${station} on line ${line} already exists; station number increasing to ${nextFree}`;
  return `Start refused (${code}/${subCode ?? '-'}).`;
}

/** The written form of a top-level-ish numeric field in a command text (keeps 10.0 as 10.0). */
function writtenNumber(raw: string, key: string): NumberText | undefined {
  const match = new RegExp(`"${key}"\\s*:\\s*(-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)`).exec(raw);
  return match?.[1] ? new NumberText(match[1]) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
