// The server stream reader's cost per received text, beside JSON.parse of the same texts in the
// same run: for a typical status-and-data message and for messages 10 and 100 times larger. The
// ratio staying flat across the sizes shows that the cost grows in proportion to the size (no
// work over the whole buffer per chunk); the heap after a long stream shows that nothing piles up.

import v8 from 'node:v8';
import vm from 'node:vm';
import { SettingsStore } from '../src/platform/settings-store';
import { Container, setLogSink } from '../src/state';
import type { StationEvidence } from '../src/link/station-evidence';
import { settingsStoreProvider } from '../src/measure/port-holders';
import { ServerStreamReader, type StationFeed } from '../src/measure/tcp-socket-data-provider';

/** A controller that reads what the real one reads of each object and changes nothing. */
class QuietFeed implements StationFeed {
  active = true;
  seen = 0;
  isPreviousRunData(e: StationEvidence): boolean {
    return e.msSinceStart !== null && e.msSinceStart < 0;
  }
  onMessage(e: StationEvidence): null {
    if (e.hasData || e.hasStatus) this.seen++;
    return null;
  }
  onConnectionLost(): void {}
}

function gates(n: number, scale: number): number[] {
  return Array.from({ length: n }, (_, i) => Number((scale * Math.exp(-i / 7) * (1 + ((i * 7919) % 13) / 100)).toPrecision(6)));
}

/** One status-and-data message as the server sends it during a run, with `n` gates per curve (24 typical). */
function message(n: number, ms: number): string {
  const status = {
    BoxID: 1042, TxRx: 'Measuring', RxBatteryVolt: 12.42, RxBatteryCharge: 87, TxBatteryCharge: 76,
    GPSTimeStart: '2026-06-03T09:41:07.250Z', GPSSpeedStart: 0.0, GPSCOGStart: 0.0, GPSLockStart: true, GPSModeStart: 3,
    GPSNSStart: 'N', GPSEWStart: 'E', GPSLatitudeStart: 56.157212, GPSLongitudeStart: 10.210712, GPSAltitudeStart: 48.2,
    GPSTimeStop: '2026-06-03T09:46:07.000Z', GPSSpeedStop: 0.0, GPSCOGStop: 0.0, GPSLockStop: true, GPSModeStop: 3,
    GPSNSStop: 'N', GPSEWStop: 'E', GPSLatitudeStop: 56.157213, GPSLongitudeStop: 10.210711, GPSAltitudeStop: 48.2,
    GPSNumSat: 9, GPSQuality: 1, Debugcounter: ms, LoadedScript: 'Standard_40x40.dsc', ProjectName: 'Søby',
    LineNo: 3, StationNo: 7, MeasTimeValues: [2, 5, 10, 15, 20], TempLimits: [40, 60], LMCurrLimits: [0.8, 0.9, 1.1, 1.2],
    HMCurrLimits: [9.0, 9.5, 10.5, 11.0], InstrumentType: 'Vorn', DOVIVersion: '3.1.8.4', DisplayType: 'None',
    FirmwareVersion: '2.4.1', InversionEnabled: true, UnitMacAddress: '00:1A:2B:3C:4D:5E',
  };
  const data = {
    HIMO: true, Channel: 'Z', CoilArea: 100.0, RxCoilArea: 100.0, TxCoilArea: 1600.0, NTransients: 256, OnTime: 0.004,
    PeriodTime: 0.02, NGates: n, GainSwitchTime: 0.0005, NoiseOnly: false, MsSinceStart: ms, FGTime: gates(n, 1e-4),
    TxTemp: [33, 35, 40, 31], TxRegOutVolt: 24.1, TxHPInVolt: 48.3, TxLPInVolt: 12.5, TxCur: 10.013, Debugcounter: ms + 1,
    TransiententAverage: gates(n, 3e-4), GateCenterTime: gates(n, 2e-4), TransientSTD: gates(n, 4e-7), RhoA: gates(n, 120),
    StationStack: gates(n, 2.9e-4), MeasurementTime: 10, TerminalId: '6f1c2a9e-5b1d-4c1f-9a57-3e2d1c0b9a88',
  };
  return `${JSON.stringify({ Data: data, Status: status })}[EOJO]`;
}

function newReader(): { reader: ServerStreamReader; container: Container } {
  const container = new Container({ overrides: [settingsStoreProvider.overrideWithValue(new SettingsStore({}))] });
  const feed = new QuietFeed();
  const reader = new ServerStreamReader(container, { bluetooth: false, station: () => feed });
  reader.subscribe(() => undefined);
  return { reader, container };
}

/** Milliseconds per text for the reader: the texts arrive as a socket delivers them, in two chunks each. */
async function readerCost(chunks: readonly Uint8Array[][], rounds: number): Promise<number> {
  const { reader, container } = newReader();
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const [head, tail] of chunks) {
      reader.chunk(head!);
      reader.chunk(tail!);
    }
    await reader.whenIdle();
  }
  const ms = (performance.now() - started) / (rounds * chunks.length);
  reader.close();
  container.dispose();
  return ms;
}

function parseCost(texts: readonly string[], rounds: number): number {
  let keys = 0;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) for (const text of texts) keys += Object.keys(JSON.parse(text.slice(0, -6)) as object).length;
  const ms = (performance.now() - started) / (rounds * texts.length);
  if (keys === 0) throw new Error('nothing parsed');
  return ms;
}

function split(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cut = Math.floor(bytes.length * 0.6);
  return [bytes.subarray(0, cut), bytes.subarray(cut)];
}

/** A full collection, so that the heap figures show what is still held. */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

export async function run(): Promise<void> {
  setLogSink(() => undefined);
  console.log('size          bytes  reader µs/text  reader µs/KB  JSON.parse µs/text  ratio');
  // Gates per curve that make a message `factor` times as long as the typical one.
  const typical = message(24, 1000).length;
  const perGate = (message(240, 1000).length - typical) / 216;
  for (const factor of [1, 10, 100]) {
    const gates = 24 + Math.round(((factor - 1) * typical) / perGate);
    const texts = Array.from({ length: 20 }, (_, i) => message(gates, 1000 * (i + 1)));
    const chunks = texts.map(split);
    const rounds = Math.max(2, Math.round(200 / factor));
    // Best of five alternating runs of each, after a warm-up: the least disturbed figure of both.
    await readerCost(chunks, rounds);
    parseCost(texts, rounds);
    let reader = Infinity;
    let parse = Infinity;
    for (let i = 0; i < 5; i++) {
      reader = Math.min(reader, await readerCost(chunks, rounds));
      parse = Math.min(parse, parseCost(texts, rounds));
    }
    const label = factor === 1 ? 'typical' : `${factor}× larger`;
    console.log(
      `${label.padEnd(12)} ${String(texts[0]!.length).padStart(6)}  ${(reader * 1000).toFixed(1).padStart(14)}  ${((reader * 1000 * 1024) / texts[0]!.length).toFixed(2).padStart(12)}  ${(parse * 1000).toFixed(1).padStart(18)}  ${(reader / parse).toFixed(2).padStart(5)}`,
    );
  }

  // A long stream: the heap after 20 000 texts stays where it was after the first 2 000.
  const { reader, container } = newReader();
  const chunks = Array.from({ length: 50 }, (_, i) => split(message(24, 1000 * i)));
  const heapAfter = async (texts: number): Promise<number> => {
    for (let done = 0; done < texts; done += chunks.length) {
      for (const [head, tail] of chunks) {
        reader.chunk(head!);
        reader.chunk(tail!);
      }
      await reader.whenIdle();
    }
    collectGarbage();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const early = await heapAfter(2_000);
  const late = await heapAfter(18_000);
  console.log(`heap after 2 000 texts ${early.toFixed(1)} MB, after 20 000 texts ${late.toFixed(1)} MB (ratio ${(late / early).toFixed(2)})`);
  reader.close();
  container.dispose();
}
