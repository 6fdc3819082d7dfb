/*
 * Checks when ModelRequests asks for models and how long the pages are left waiting, with a fake
 * clock driving the timers and a recording socket collecting the writes. A helper builds a state
 * container whose model list and zoom offsets already hold something, so that a reset shows. The
 * tests then step time around the 1 s delay and the 10 s time-out and read the result from the
 * socket and the container. Each test disposes its object, which cancels the remaining timers and
 * listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InversionStatusModel } from '../link/inversion-model';
import { socketRepositoryProvider } from '../link/socket-repository';
import { inversionStatusProvider, projectNameProvider } from '../measure/live-holders';
import { resistivityModelProvider } from '../measure/model-list';
import { lineCounterProvider } from '../measure/station-holders';
import { Container } from '../state';
import { installFakeClock, type FakeClock } from '../state/fake-clock';
import { RecordingSocketRepository } from '../../test/fakes/fake-socket-repository';
import { model } from '../../test/model-fixtures';
import { lastModelOfLine, modelsOfLine } from './inversion-overlay';
import { resistivityModelIncrementNotifierProvider, singleModelIncrementNotifierProvider } from './inversion-view-settings';
import { modelAnswerTimeoutMs, modelAnswerWaitProvider, ModelRequests } from './model-requests';

let fake: FakeClock;
beforeEach(() => {
  fake = installFakeClock();
});
afterEach(() => fake.uninstall());

/**
 * The holders are filled before start() adds its listeners, so these settings trigger no request
 * of their own. Each zoom offset is moved one step, to 10, and the list holds one model.
 */
function tab(options: { enabled?: boolean; line?: number; project?: string } = {}) {
  const socket = new RecordingSocketRepository();
  const c = new Container({ overrides: [socketRepositoryProvider.overrideWithValue(socket)] });
  c.set(inversionStatusProvider, InversionStatusModel.of(options.enabled ?? true));
  c.set(lineCounterProvider, options.line ?? 3);
  c.set(projectNameProvider, options.project ?? 'Søby');
  c.notifier(resistivityModelProvider).addAllVorn([model({ line: 3, station: 1 })]);
  c.notifier(resistivityModelIncrementNotifierProvider).increment();
  c.notifier(singleModelIncrementNotifierProvider).increment();
  const requests = new ModelRequests(c);
  return { c, socket, requests };
}
const request = (line: number) => `{"ModelRequest": {"LineNumber": ${line}}}[EOJO]`;
const offsets = (c: Container) => [c.read(resistivityModelIncrementNotifierProvider), c.read(singleModelIncrementNotifierProvider)];

describe('the models tab asks for the current line 1 s after it opens', () => {
  it('empties the list, resets both zoom offsets and writes one request', async () => {
    const { c, socket, requests } = tab();
    requests.start();
    // One millisecond short of the delay the old model is still listed, because the list is
    // emptied in the delayed step and not in start().
    await fake.advance(999);
    expect(socket.writes).toEqual([]);
    expect(c.read(resistivityModelProvider)).toHaveLength(1);
    // The pages wait (spinner) from the start, not only once the request is written.
    expect(c.read(modelAnswerWaitProvider).waiting).toBe(true);
    await fake.advance(1);
    expect(socket.writes).toEqual([request(3)]);
    expect(c.read(resistivityModelProvider)).toEqual([]);
    expect(offsets(c)).toEqual([0, 0]);
    expect(c.read(modelAnswerWaitProvider)).toMatchObject({ line: 3, waiting: true });
    requests.dispose();
  });

  it.each([
    ['inversion disabled: nothing is reset or sent', { enabled: false }, 1, [10, 10]],
    ['line counter 0: reset, but nothing is sent', { line: 0 }, 0, [0, 0]],
  ])('%s', async (_name, options, kept, offsetsAfter) => {
    const { c, socket, requests } = tab(options);
    requests.start();
    await fake.advance(5000);
    expect(socket.writes).toEqual([]);
    expect(c.read(resistivityModelProvider)).toHaveLength(kept);
    expect(offsets(c)).toEqual(offsetsAfter);
    expect(c.read(modelAnswerWaitProvider).waiting).toBe(false);
    requests.dispose();
  });

  it('sends nothing when the tab is left within 1 s', async () => {
    const { socket, requests } = tab();
    requests.start();
    await fake.advance(500);
    requests.dispose();
    await fake.advance(5000);
    expect(socket.writes).toEqual([]);
    expect(fake.pendingTimers).toBe(0);
  });
});

describe('each change while the tab is shown gives exactly one request', () => {
  // The flag is the inversion switch before the tab opens. The third row begins with it off, so
  // start() sends nothing and the listener sees a change from off to on.
  it.each<[string, boolean, (c: Container) => void, string]>([
    ['the line counter moves', true, (c) => c.set(lineCounterProvider, 4), request(4)],
    ['the project changes', true, (c) => c.set(projectNameProvider, 'Tønder'), request(3)],
    ['inversion is switched on after the tab opened', false, (c) => c.set(inversionStatusProvider, InversionStatusModel.of(true)), request(3)],
  ])('%s', async (_name, enabled, change, text) => {
    const { c, socket, requests } = tab({ enabled });
    requests.start();
    await fake.advance(1000);
    socket.writes.length = 0;
    change(c);
    await fake.advance(1000);
    expect(socket.writes).toEqual([text]);
    await fake.advance(5000);
    expect(socket.writes).toEqual([text]);
    requests.dispose();
  });

  it('a value set again unchanged, or inversion switched off, sends nothing', async () => {
    const { c, socket, requests } = tab();
    requests.start();
    await fake.advance(1000);
    socket.writes.length = 0;
    c.set(lineCounterProvider, 3);
    c.set(inversionStatusProvider, InversionStatusModel.of(false));
    await fake.advance(5000);
    expect(socket.writes).toEqual([]);
    requests.dispose();
  });
});

describe('waiting for the answer', () => {
  it('ends when no models come, and a late answer for another line is not what the pages draw', async () => {
    const { c, requests } = tab();
    requests.start();
    await fake.advance(1000);
    requests.requestLine(2);
    expect(c.read(modelAnswerWaitProvider)).toMatchObject({ line: 2, waiting: true });
    // The answer to the earlier request for line 3 arrives after the operator stepped to line 2.
    c.notifier(resistivityModelProvider).addAllVorn([model({ line: 3, station: 5 }), model({ line: 3, station: 6 })]);
    // The late models do enter the list; they stay out of the picture because these helpers pick
    // models by line number.
    expect(modelsOfLine(c.read(resistivityModelProvider), 2)).toEqual([]);
    expect(lastModelOfLine(c.read(resistivityModelProvider), 2)).toBeUndefined();
    await fake.advance(modelAnswerTimeoutMs);
    expect(c.read(modelAnswerWaitProvider)).toMatchObject({ line: 2, waiting: false });
    requests.dispose();
  });

  it('a refused write ends the wait at once; a newer request is not ended by an older time-out', async () => {
    const { c, socket, requests } = tab();
    socket.accepts = false;
    requests.requestLine(2);
    // The outcome of a write is handled in a promise callback, which has to run before the wait
    // can be read as ended.
    await fake.settle();
    expect(c.read(modelAnswerWaitProvider).waiting).toBe(false);
    socket.accepts = true;
    await fake.advance(modelAnswerTimeoutMs - 100);
    requests.requestLine(3);
    // The time is now 10,100 ms. The first request's time-out fired at 10,000, but it holds number
    // 1 while the open wait has number 2, which runs until 19,900.
    await fake.advance(200);
    expect(c.read(modelAnswerWaitProvider)).toMatchObject({ line: 3, waiting: true });
    requests.dispose();
    // The time-outs are cancelled with the lifetime, so dispose() has to clear the waiting flag
    // itself.
    expect(c.read(modelAnswerWaitProvider).waiting).toBe(false);
  });
});
