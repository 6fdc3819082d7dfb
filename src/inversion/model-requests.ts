// The inversion tab's requests for the server's models, as a plain class owned by the models main
// page: 1 s after the tab opens, and 1 s after each change of the line counter or the project and
// each time the server's inversion switch turns on, it empties the model list, sets both zoom
// offsets back to 0 and, for a line of 1 or more, writes one "ModelRequest" for the current line.
// Nothing is sent while inversion is off, and nothing once the tab was left (every timer and
// listener belongs to the owner's lifetime). The section page asks through the same object at once
// when the operator steps to another line or a start is pressed.
//
// Nothing waits for an answer: the stream reader puts the arriving models into the model list. The
// wait is kept in `modelAnswerWaitProvider` so that the pages can show a spinner while a request is
// open and a message once it has gone unanswered (a failed write, or no answer within 10 s).

import { ModelRequest } from '../link/dovi-command';
import { socketRepositoryProvider } from '../link/socket-repository';
import { inversionStatusProvider, projectNameProvider } from '../measure/live-holders';
import { resistivityModelProvider } from '../measure/model-list';
import { lineCounterProvider } from '../measure/station-holders';
import { Lifetime } from '../ui/pages/lifetime';
import { clock, getLogger, laterTurn, state, type Container } from '../state';
import { resistivityModelIncrementNotifierProvider, singleModelIncrementNotifierProvider } from './inversion-view-settings';

const log = getLogger('ModelRequests');

/** Wait after opening the tab (and after each change) before asking. */
export const modelRequestDelayMs = 1000;
/** How long a request may go unanswered before the pages stop waiting for it. */
export const modelAnswerTimeoutMs = 10_000;

export interface ModelAnswerWait {
  /** The line last asked for (0: none yet). */
  readonly line: number;
  /** A request is open and not yet given up. */
  readonly waiting: boolean;
  /** Counts the requests, so a late time-out of an earlier one changes nothing. */
  readonly request: number;
}

export const modelAnswerWaitProvider = state<ModelAnswerWait>(() => ({ line: 0, waiting: false, request: 0 }), { name: 'modelAnswerWaitProvider' });

export class ModelRequests {
  private readonly lifetime = new Lifetime('the models tab');

  constructor(private readonly container: Container) {}

  /** The tab opened: the first request sequence, then one per change of line, project or inversion switch. */
  start(): void {
    const c = this.container;
    this.requestForModels();
    this.lifetime.add(c.listen(lineCounterProvider, (before, now) => before !== now && this.requestForModels()));
    this.lifetime.add(c.listen(projectNameProvider, (before, now) => before !== now && this.requestForModels()));
    this.lifetime.add(c.listen(inversionStatusProvider, (before, now) => !before?.enabled && now.enabled && this.requestForModels()));
  }

  /** The tab was left: pending sequences send nothing, the wait ends. */
  dispose(): void {
    this.lifetime.end();
    const wait = this.container.read(modelAnswerWaitProvider);
    if (wait.waiting) this.container.set(modelAnswerWaitProvider, { ...wait, waiting: false });
  }

  get isEnded(): boolean {
    return this.lifetime.isEnded;
  }

  /** One request sequence: only while inversion is enabled, 1 s later, on a later turn. */
  requestForModels(): void {
    if (this.lifetime.isEnded || !this.container.read(inversionStatusProvider).enabled) return;
    // The pages wait from now on, not only once the request is written.
    const pending = this.wait(this.container.read(lineCounterProvider));
    this.after(modelRequestDelayMs, () =>
      laterTurn(() => {
        if (this.lifetime.isEnded) return;
        const c = this.container;
        this.emptyModelList();
        c.notifier(resistivityModelIncrementNotifierProvider).reset();
        c.notifier(singleModelIncrementNotifierProvider).reset();
        const line = c.read(lineCounterProvider);
        if (line >= 1) this.send(line);
        else this.endWait(pending);
      }),
    );
  }

  /** Empties the list and asks for one line at once (the section page's arrows and a start); no line below 1 is asked for. */
  requestLine(line: number): void {
    if (this.lifetime.isEnded) return;
    this.emptyModelList();
    if (line < 1) return;
    log.info(`Requesting models for line ${line}`);
    this.send(line);
  }

  private emptyModelList(): void {
    this.container.notifier(resistivityModelProvider).reset();
    this.container.invalidate(resistivityModelProvider);
  }

  /** Starts a wait for a line; gives its number. */
  private wait(line: number): number {
    const request = this.container.read(modelAnswerWaitProvider).request + 1;
    this.container.set(modelAnswerWaitProvider, { line, waiting: true, request });
    return request;
  }

  /** Ends a wait, unless a newer one has begun since. */
  private endWait(request: number): void {
    const wait = this.container.read(modelAnswerWaitProvider);
    if (wait.request === request && wait.waiting) this.container.set(modelAnswerWaitProvider, { ...wait, waiting: false });
  }

  private send(line: number): void {
    const c = this.container;
    const request = this.wait(line);
    const giveUp = () => this.endWait(request);
    this.after(modelAnswerTimeoutMs, giveUp);
    c.read(socketRepositoryProvider)
      .write(new ModelRequest(line).wireText)
      .then(
        (sent) => {
          if (sent) return;
          log.warning(`The model request for line ${line} was not sent.`);
          if (!this.lifetime.isEnded) giveUp();
        },
        (error: unknown) => {
          log.warning(`The model request for line ${line} failed.`, error);
          if (!this.lifetime.isEnded) giveUp();
        },
      );
  }

  private after(ms: number, work: () => void): void {
    if (this.lifetime.isEnded) return;
    const stop = this.lifetime.add(() => clock.clearTimeout(handle));
    const handle = clock.setTimeout(() => {
      stop();
      work();
    }, ms);
  }
}
