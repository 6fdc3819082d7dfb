/*
 * Runs the instrument client from request to `APIResponse` against fakes, so no network or radio
 * is touched. A helper builds a fresh container for a test, replaces the outer ports, selects the
 * communication mode and reads the service for one address. The HTTP tests script replies or
 * failures by address and check the resulting body or error code; the Bluetooth tests replace the
 * bridge call with a function that returns or throws. Expected failures must come back as error
 * responses, while unexpected ones must reject the promise. The last group checks the comparison
 * and branching of `APIResponse` by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeBluetoothRadio } from '../../test/fakes/fake-bluetooth-radio';
import { FakeHttpClient } from '../../test/fakes/fake-http-client';
import { CommunicationMode, communicationModeProvider } from './communication-mode';
import { PortFailure } from '../platform/port-failure';
import { Container } from '../state';
import { APIResponse } from './api-response';
import { apiServiceProvider, bleHttpRequestProvider, httpClientPortProvider, type ApiService, type BleHttpRequest } from './api-service';
import { bluetoothRadioPortProvider, BleTimeoutError } from './dovi-ble-transport';
import { DoviError } from './dovi-error';
import type { JsonObject } from './json-object';

/**
 * The radio is faked even in HTTP tests. The bridge call is replaced only when `ble` is given;
 * otherwise the real `bleHttpRequestProvider` runs and reaches the transport over the fake radio,
 * which the test without a bridge link relies on.
 */
function service(options: { http?: FakeHttpClient; ble?: BleHttpRequest; mode?: CommunicationMode } = {}): ApiService {
  const container = new Container({
    overrides: [
      httpClientPortProvider.overrideWithValue(options.http ?? new FakeHttpClient()),
      bluetoothRadioPortProvider.overrideWithValue(new FakeBluetoothRadio()),
      ...(options.ble ? [bleHttpRequestProvider.overrideWithValue(options.ble)] : []),
    ],
  });
  // The service looks the mode up in the container at each request, so it must be set before the
  // first request, not necessarily before the service is read.
  container.set(communicationModeProvider, options.mode ?? CommunicationMode.wifi);
  return container.read(apiServiceProvider('10.0.0.9'));
}

/**
 * A success gives undefined, so a request that wrongly succeeds fails the comparison with the
 * expected error instead of passing unnoticed.
 */
const errorOf = (response: APIResponse): DoviError | undefined => (response.kind === 'error' ? response.error : undefined);

describe('ApiService over HTTP', () => {
  it('sends to the base address with its headers and time-outs, and hands on JSON or text', async () => {
    const http = new FakeHttpClient()
      .on('GET', 'http://10.0.0.9:4000/', { body: { message: 'up', version: '1' } })
      .on('GET', 'http://10.0.0.9:4000/getProtocols', { body: 'plain', headers: { 'content-type': 'text/plain' } })
      .on('POST', 'http://10.0.0.9:4000/createProject', { status: 201 });
    const api = service({ http });
    expect((await api.getObject()).equals(APIResponse.success({ message: 'up', version: '1' }))).toBe(true);
    // With a text content type the body is handed on as it is, without a JSON parse.
    expect((await api.getObject('getProtocols')).equals(APIResponse.success('plain'))).toBe(true);
    expect((await api.postObject('{"projectName":"P"}')).kind).toBe('success');
    // Index 2 is the POST, since the two GETs above were recorded first; the order of the calls in
    // this test matters.
    const post = http.requests[2]!;
    // `toMatchObject` checks just the listed fields, so the keep-alive headers that are also sent
    // don't have to be repeated here.
    expect(post).toMatchObject({
      method: 'POST',
      body: '{"projectName":"P"}',
      connectTimeoutMs: 3000,
      receiveTimeoutMs: 15000,
      headers: { accept: '*/*', 'content-type': 'application/json; charset=utf-8' },
    });
  });

  // The socket code in the third argument decides the mapping before the failure's kind is looked
  // at.
  const socketRefused = new PortFailure('connectionError', 'connect ECONNREFUSED 10.0.0.9:4000', 'ECONNREFUSED', { cause: 'refused' });
  // Two rows share the kind `connectTimeout` and differ in their code: `ETIMEDOUT` is a socket
  // code and gives 999 with the failure's own message, while `connectTimeout` is not one and falls
  // through to the time-out kinds, giving 996 with a fixed text.
  it.each([
    { name: 'refused connection', failure: socketRefused, code: 999, message: 'Network error: connect ECONNREFUSED 10.0.0.9:4000' },
    { name: 'socket-level connect time-out', failure: new PortFailure('connectTimeout', 'connect ETIMEDOUT', 'ETIMEDOUT'), code: 999, message: 'Network error: connect ETIMEDOUT' },
    { name: 'connect time-out', failure: new PortFailure('connectTimeout', 'slow', 'connectTimeout'), code: 996, message: 'Request timed out' },
    { name: 'send time-out', failure: new PortFailure('sendTimeout', 'slow'), code: 996, message: 'Request timed out' },
    { name: 'receive time-out', failure: new PortFailure('receiveTimeout', 'slow'), code: 996, message: 'Request timed out' },
    { name: 'bad response without its response', failure: new PortFailure('badResponse', 'bad'), code: 99, message: 'Server error' },
    { name: 'rejected certificate', failure: new PortFailure('badCertificate', 'cert'), code: 99, message: 'Unknown error occurred' },
    { name: 'cancelled', failure: new PortFailure('cancelled', 'stop'), code: 99, message: 'Unknown error occurred' },
    { name: 'dropped bridge to the host', failure: new PortFailure('bridgeClosed', 'gone'), code: 99, message: 'Unknown error occurred' },
  ])('maps a $name to $code', async ({ failure, code, message }) => {
    const api = service({ http: new FakeHttpClient().on(undefined, /./, failure) });
    // `toEqual` ignores fields that are undefined, so an error without a `subCode` still matches
    // these three fields.
    expect(errorOf(await api.getObject('getProjectList'))).toEqual({ result: false, code, message });
  });

  // The body's own code wins over the HTTP status when it can be read: status 404 with "Code" 5
  // gives 5. If the body is no object, lacks "Code" or can't be parsed, the status itself becomes
  // the code. The last row differs because status 200 is no failure: the broken JSON raises a
  // format error while the body is read, hence 996 and not 200.
  it.each([
    { name: 'a server error body', reply: { status: 404, body: { Result: true, Code: 5, Message: 'missing', SubCode: 3 } }, want: { result: true, code: 5, message: 'missing', subCode: 3 } },
    { name: 'a body without "Code"', reply: { status: 404, body: { Message: 'missing' } }, want: { result: false, code: 404, message: 'Server error' } },
    { name: 'a JSON list body', reply: { status: 500, body: [1] }, want: { result: false, code: 500, message: 'Server error' } },
    { name: 'a text body that holds JSON', reply: { status: 500, body: '{"Code":5,"Message":"m"}', headers: { 'content-type': 'text/plain' } }, want: { result: false, code: 500, message: 'Server error' } },
    { name: 'a JSON type with a broken body', reply: { status: 500, body: '{"Code":', headers: { 'content-type': 'application/json' } }, want: { result: false, code: 500, message: 'Server error' } },
    { name: 'a success whose JSON is broken', reply: { status: 200, body: '{"Projectnames":', headers: { 'content-type': 'application/json' } }, want: { result: false, code: 996, message: 'Invalid response format' } },
  ])('reads a reply with $name', async ({ reply, want }) => {
    const api = service({ http: new FakeHttpClient().on(undefined, /./, reply) });
    expect(errorOf(await api.getObject('getProjectList'))).toEqual(want);
  });

  it('raises a failure that is not an expected one', async () => {
    // The rejection is made inside a function so that it exists only once the request asks for it;
    // a promise rejected up front could be reported as unhandled.
    const api = service({ http: new FakeHttpClient().on(undefined, /./, () => Promise.reject(new RangeError('bug'))) });
    await expect(api.getObject()).rejects.toThrow(RangeError);
  });
});

describe('ApiService over the Bluetooth bridge', () => {
  // A reply is a map, null for a lost link, or a function that throws. The status must be a whole
  // number from 100 to 999 and "data" must be present, though it may be null: 204 with null
  // succeeds, 1000 gives 996. From 300 on, the data is read as a server error.
  const cases: Array<{ name: string; reply: JsonObject | null | (() => never); want: DoviError | { success: unknown } }> = [
    { name: 'ok with status 200', reply: { ok: true, status: 200, data: { Projectnames: ['A'] } }, want: { success: { Projectnames: ['A'] } } },
    { name: 'ok with data null', reply: { ok: true, status: 204, data: null }, want: { success: null } },
    { name: 'status 1000', reply: { ok: true, status: 1000, data: {} }, want: DoviError.of(996, 'Invalid response format') },
    { name: 'status as a text', reply: { ok: true, status: '200', data: {} }, want: DoviError.of(996, 'Invalid response format') },
    { name: 'no data', reply: { ok: true, status: 200 }, want: DoviError.of(996, 'Invalid response format') },
    { name: 'status 500 with a server error', reply: { ok: true, status: 500, data: { Code: 7, Message: 'busy' } }, want: DoviError.of(7, 'busy') },
    { name: 'status 500 with a text', reply: { ok: true, status: 500, data: 'oops' }, want: DoviError.of(500, 'Server error') },
    { name: 'not ok', reply: { ok: false }, want: DoviError.of(999, 'DOVI HTTP backend is unavailable') },
    { name: 'ok as a text', reply: { ok: 'true', status: 200, data: {} }, want: DoviError.of(999, 'DOVI HTTP backend is unavailable') },
    { name: 'not ok with an error', reply: { ok: false, error: 'Node service stopped' }, want: DoviError.of(999, 'Node service stopped') },
    { name: 'no reply (link lost)', reply: null, want: DoviError.of(999, 'DOVI HTTP backend is unavailable') },
    {
      name: 'no reply in time',
      // Called inside the async `ble` function below, so the throw reaches the service as a
      // rejected promise.
      reply: () => {
        throw new BleTimeoutError('late');
      },
      want: DoviError.of(996, 'The instrument HTTP backend did not respond. Retry the request.'),
    },
  ];

  it.each(cases)('$name', async ({ reply, want }) => {
    const sent: unknown[][] = [];
    const api = service({
      mode: CommunicationMode.bluetooth,
      ble: async (...args) => {
        sent.push(args);
        return typeof reply === 'function' ? reply() : reply;
      },
    });
    const response = await api.postObject('{"a":1}');
    // Exactly one call with three arguments: the request is not repeated after a failure, and no
    // query is passed.
    expect(sent).toEqual([['POST', 'createProject', '{"a":1}']]);
    // The `in` check separates the two forms of `want`; the success value is wrapped so that
    // `equals` can compare it deeply.
    if ('success' in want) expect(response.equals(APIResponse.success(want.success))).toBe(true);
    else expect(errorOf(response)).toEqual(want);
  });

  it('raises a bridge error that is not a text', async () => {
    // The number 5 raises a `TypeError`, which has no mapping to an error code and is therefore
    // thrown on to the caller.
    const api = service({ mode: CommunicationMode.bluetooth, ble: async () => ({ ok: false, error: 5 }) });
    await expect(api.getObject()).rejects.toThrow(TypeError);
  });

  it('without a bridge link ends every request with the transport message', async () => {
    // No `ble` is given, so the message comes from the transport itself and passes through the 999
    // mapping unchanged.
    const api = service({ mode: CommunicationMode.bluetooth });
    expect(errorOf(await api.getObject('getProjectList'))).toEqual(DoviError.of(999, 'Connect to a DOVI instrument first.'));
    expect(errorOf(await api.postObject('{}'))).toEqual(DoviError.of(999, 'Connect to a DOVI instrument first.'));
  });
});

describe('APIResponse', () => {
  it('compares successes deeply and errors by identity', () => {
    // One shared instance is needed: the same object equals itself below, while a second error
    // built from the same 5 and "m" does not.
    const error = DoviError.of(5, 'm');
    expect(APIResponse.success({ a: [1, { b: 2 }] }).equals(APIResponse.success({ a: [1, { b: 2 }] }))).toBe(true);
    // List order counts, and in the next check so does an extra key.
    expect(APIResponse.success({ a: [1, 2] }).equals(APIResponse.success({ a: [2, 1] }))).toBe(false);
    expect(APIResponse.success({ a: 1 }).equals(APIResponse.success({ a: 1, b: 2 }))).toBe(false);
    expect(APIResponse.error(error).equals(APIResponse.error(error))).toBe(true);
    expect(APIResponse.error(error).equals(APIResponse.error(DoviError.of(5, 'm')))).toBe(false);
    expect(APIResponse.success(null).equals(APIResponse.error(error))).toBe(false);
    // `when` runs the branch of the response's kind; the negated code, -5, shows that the error
    // branch ran and received the error.
    expect(APIResponse.error<number>(error).when({ success: (v) => v, error: (e) => -e.code })).toBe(-5);
  });
});
