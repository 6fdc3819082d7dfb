// What the live-data screen keeps of the server's messages, apart from its view: the chart entries
// shared by its graphs, gauges and status views, and the last message that carried a status.
//
// Guarantees:
// - Every record the stream reader emits is charted once, in the order emitted, from a listener of
//   the message stream: two records that arrive between two frames are both charted. A rebuild of
//   the view for any other reason charts nothing, and the same record object is never charted twice.
// - A record the stream already holds when the screen is made is charted before its first frame
//   (`chartCurrent`), so the screen opens on that record and never on its waiting page.
// - A start press, and a change to a new non-empty project name, empty the list and forget the last
//   status message (the list is emptied in place; the views follow its changes).
//
//   const feed = new LiveDataFeed(container);
//   feed.chartCurrent();            // before the screen's first frame
//   const stop = feed.start();      // while the screen is shown
//   feed.chartList                  // the kept entries

import type { DoviData } from '../../link/dovi-data';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { projectNameProvider } from '../../measure/live-holders';
import { numberOfLinesPlottedNotifierProvider } from '../../measure/settings-holders';
import { isStartPressedProvider } from '../../measure/station-holders';
import { tcpSocketDataProvider } from '../../measure/tcp-socket-data-provider';
import { getLogger, type Container } from '../../state';
import { ChartList, chartMessage } from '../../measure/chart-data';

const log = getLogger('ReadDataFromProvider');

export class LiveDataFeed {
  readonly chartList = new ChartList();
  private _lastStatusMessage: DoviData | undefined;
  private _lastMessage: DoviData | undefined;

  constructor(private readonly _container: Container) {}

  get lastMessage(): DoviData | undefined {
    return this._lastMessage;
  }

  get lastStatusMessage(): DoviData | undefined {
    return this._lastStatusMessage;
  }

  /** Charts the record the message stream holds now, if any (reads only; `start` will not chart it again). */
  chartCurrent(): void {
    const current = this._container.read(tcpSocketDataProvider);
    if (current.status === 'data') this.handle(current.value);
  }

  /** Follows the message stream, the start flag and the project name; returns the stop (it may start again). */
  start(): () => void {
    const c = this._container;
    const stops = [
      c.listen(
        tcpSocketDataProvider,
        (_, next) => {
          if (next.status === 'data') this.handle(next.value);
        },
        { fireImmediately: true },
      ),
      c.listen(isStartPressedProvider, (previous, pressed) => {
        if (pressed && previous !== true) this._clear();
      }),
      c.listen(projectNameProvider, (previous, name) => {
        if (name !== '' && name !== previous) this._clear();
      }),
    ];
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  /** Charts one emitted record, unless it is the one handled last. */
  handle(message: DoviData): void {
    if (message === this._lastMessage) return;
    const c = this._container;
    const lastStatusMessage = this._lastStatusMessage;
    this._lastMessage = message;
    if (message.status) this._lastStatusMessage = message;
    try {
      chartMessage(this.chartList, message, {
        bluetooth: c.read(communicationModeProvider) === CommunicationMode.bluetooth,
        startPressed: c.read(isStartPressedProvider),
        lastStatusMessage,
        lines: c.read(numberOfLinesPlottedNotifierProvider),
      });
    } catch (error) {
      // One record that cannot be charted leaves the others in place.
      log.severe('A message could not be charted.', error);
    }
  }

  private _clear(): void {
    this._lastStatusMessage = undefined;
    this.chartList.clear();
  }
}

/** What the live-data screen shows instead of (or as) its data view. */
export type LiveDataPage = 'spinner' | 'error' | 'noStatus' | 'noProject' | 'noScriptFile' | 'data';

export interface LiveDataPageFacts {
  readonly stream: 'loading' | 'error' | 'data';
  /** A record has been handled since the screen was shown. */
  readonly hasMessage: boolean;
  readonly hasStatusMessage: boolean;
  readonly entries: number;
  readonly noProjectReceived: boolean;
  readonly projectSwitching: boolean;
  readonly loadedScript: string;
  readonly connected: boolean;
  readonly nodeConnected: boolean;
}

/** The page of the live-data screen, first match wins. */
export function chooseLiveDataPage(f: LiveDataPageFacts): LiveDataPage {
  if (f.stream === 'loading') return 'spinner';
  if (f.stream === 'error' && !f.hasMessage) return 'error';
  if (!f.hasStatusMessage || f.entries === 0) return 'noStatus';
  if (f.noProjectReceived && !f.projectSwitching) return 'noProject';
  if (f.loadedScript === '' && f.connected && !f.nodeConnected && !f.projectSwitching) return 'noScriptFile';
  return 'data';
}
