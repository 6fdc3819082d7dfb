// Switching the instrument off: the "Shutdown" command and what follows it, shared by the home
// page's power button and the measurement panel, and the count-down shown afterwards.
//
// The consequences of a shutdown (the last station forgotten, the station state held as measuring,
// the position record reset) are taken only when the socket took the command: a shutdown that never
// left the phone changes nothing, and the caller tells the operator that the instrument was not
// reached instead of counting down to an instrument that is still running.
//
//   if (await shutdownInstrument(container, 'panel')) showCountDown(); else tellNotReached();

import { shutdownText } from '../../link/dovi-command';
import { socketRepositoryProvider } from '../../link/socket-repository';
import { errorText } from '../../link/conn-result';
import { LocationInfo, locationInfoProvider } from '../../measure/location-info';
import { instrumentShutdownSent, type HolderAccess } from '../../measure/station-commands';
import { stationStateProvider } from '../../measure/station-state-controller';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { AsyncValue, clock, Container, getLogger, type TimerHandle } from '../../state';

/** Who asks for the shutdown: the home page's power button or the measurement panel. */
export type ShutdownCaller = 'home' | 'panel';

/** Seconds of the count-down after a shutdown. */
export const shutdownCountDownSeconds = 15;

/**
 * Writes "Shutdown"; on success forgets the last station, holds the station state as measuring and
 * resets the position record. Resolves true when the socket took the command; never throws.
 */
export async function shutdownInstrument(access: HolderAccess, by: ShutdownCaller): Promise<boolean> {
  if (by === 'home') getLogger('shutdownInstrument').severe(`Shutdown command : ${shutdownText}`);
  else getLogger('StatusInfoPage').info(`Shut Down Command : ${shutdownText}`);
  const log = getLogger(by === 'home' ? 'shutdownInstrument' : 'StatusInfoPage');
  let written: boolean;
  try {
    written = await access.read(socketRepositoryProvider).write(shutdownText);
  } catch (error) {
    log.severe(`Shutdown not written: ${errorText(error)}`);
    written = false;
  }
  if (!written) {
    log.warning('Shutdown did not reach the instrument. Nothing changed.');
    return false;
  }
  try {
    instrumentShutdownSent(access);
    const container = access instanceof Container ? access : access.container;
    // Only a running reader is asked: reading it here must not open a stream of its own.
    if (by === 'panel' && container.exists(tcpSocketDataProvider)) {
      const ack = AsyncValue.valueOf(container.read(tcpSocketDataProvider))?.shutdownAck;
      if (ack !== undefined) log.info(`shutdownAck received: ${ack}`);
    }
    access.notifier(stationStateProvider).overrideMeasuring(true);
    access.set(locationInfoProvider, LocationInfo.unknown);
  } catch (error) {
    // The app went away while the command was written: nothing is left to update.
    log.fine(`Holders gone after the Shutdown: ${errorText(error)}`);
  }
  return true;
}

/**
 * The count-down's time: a value running from 1 down to 0 over its duration on the app clock,
 * ending once. The view repaints from `value` and shows `text`.
 */
export class CountDown {
  private readonly startedAt = clock.monotonic();
  private timer: TimerHandle | undefined;
  private ended = false;

  constructor(
    readonly seconds: number,
    private readonly onEnd: () => void,
  ) {
    this.timer = clock.setTimeout(() => this.finish(), seconds * 1000);
  }

  /** 1 at the start, 0 at the end. */
  get value(): number {
    if (this.ended) return 0;
    const left = 1 - (clock.monotonic() - this.startedAt) / (this.seconds * 1000);
    return Math.min(1, Math.max(0, left));
  }

  /** The remaining time as minutes, ":" and two-digit seconds (0:15 at the start, 0:00 at the end). */
  get text(): string {
    const leftMs = this.ended ? 0 : this.seconds * 1000 - (clock.monotonic() - this.startedAt);
    return countDownText(leftMs / 1000);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Stops without running the end action (the view was removed). */
  dispose(): void {
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.ended = true;
  }

  private finish(): void {
    this.timer = undefined;
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
  }
}

/** Remaining seconds as whole minutes, ":" and the whole seconds of that minute in two digits. */
export function countDownText(remainingSeconds: number): string {
  const whole = Math.max(0, Math.trunc(remainingSeconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
