/*
 * Checks that the byte framer gives the same pieces however the received bytes are cut into
 * chunks. One session is built when the module loads and framed once as a single chunk; its pieces
 * and decoded records then serve as the expected result of the cut tests. The first test pins that
 * result against literal values, so the comparisons after it rest on it. The remaining tests make
 * a framer of their own for merging, empty pieces, byte decoding and the size limit.
 */
import { readFileSync } from 'node:fs';
import { captureLog } from '../state';
import { DoviData } from './dovi-data';
import { DoviFramer } from './dovi-framer';
import { framedObjects, mergeFramedText, strToList, type FramedPiece } from './dovi-framing';

/**
 * Must end with a terminator, since the next message is appended straight behind it and would
 * otherwise join its last piece.
 */
const recorded = readFileSync(new URL('./fixtures/status-data-message.txt', import.meta.url), 'utf8');
const enc = (text: string) => new TextEncoder().encode(text);

// A session as the server sends it: a recorded status (project "Søby", a protocol name holding an
// escaped terminator) and data message, then acknowledgements, an error, a script list, a piece that
// is no object, a broken piece and a model, with blanks and line breaks between messages.
const stream = enc(
  recorded +
    '{"StartAck": {}}[EOJO]\r\n' +
    '{"Error": {"Result": true, "Code": 16, "SubCode": 3, "Message": "Station exists, increasing to 13"}}[EOJO]' +
    ' {"ScriptFileList": {"Filenames": ["Søby-deep.scr", "shallow.scr"]}} [EOJO]' +
    '[][EOJO]{"broken": [EOJO]' +
    '{"Models": [{"Resistivity": [40.5, 12.0], "Thickness": [22.5], "DataFit": 0.8, "DOI": 95.0, "LocationXYZ": [1.0, 2.0, 41.0],' +
    ' "ProfileCoordinate": 0.0, "StationNumber": 12, "LineNumber": 3}], "SelectProjectAck": {}}[EOJO]',
);

/** Byte offsets just after each terminator of the stream. */
const terminatorEnds: number[] = [];
// Found by a plain scan that shares no code with the framer, so the two can check each other. The
// 6 is the terminator's length in bytes.
for (let at = 0; at + 6 <= stream.length; at++) {
  // A window that cuts a two-byte letter decodes to replacement characters instead of throwing, so
  // it just fails to match.
  if (new TextDecoder().decode(stream.subarray(at, at + 6)) === '[EOJO]') terminatorEnds.push(at + 6);
}

/**
 * Keeps one entry per chunk: a chunk that completes no message makes `feed` return undefined,
 * which becomes an empty list here.
 */
function feedAll(framer: DoviFramer, chunks: Uint8Array[]): FramedPiece[][] {
  return chunks.map((chunk) => [...(framer.feed(chunk)?.pieces ?? [])]);
}

const whole = feedAll(new DoviFramer({ bluetooth: false }), [stream])[0]!;
/**
 * Only the object pieces become records, so the eight pieces give six records and the model is
 * `records[5]`, not `records[7]`.
 */
const records = whole.flatMap((p) => (p.parsed.kind === 'object' ? [DoviData.fromJson(p.parsed.object)] : []));

test('the uncut session frames into its pieces, with names, escaped terminators and number forms intact', () => {
  expect(whole.map((p) => p.parsed.kind)).toEqual(['object', 'object', 'object', 'object', 'object', 'notObject', 'notJson', 'object']);
  // One piece per terminator holds only because no message in the session is empty; the empty rest
  // after the last terminator is the one left out.
  expect(whole).toHaveLength(terminatorEnds.length);
  const [status, data] = records;
  expect(status?.status?.projectName).toBe('Søby');
  expect(status?.status?.loadedScript).toBe('deep[EOJO]loop.scr');
  expect(status?.status?.measTimeValues?.map((n) => n.isDouble)).toEqual([false, true, false, true]);
  // The value equals 5 yet must still count as a double.
  expect(data?.data?.measurementTime).toEqual({ value: 5, isDouble: true });
  expect(records[4]?.scriptFileList?.filenames).toEqual(['Søby-deep.scr', 'shallow.scr']);
});

describe.each([false, true])('cut anywhere (bluetooth %s)', (bluetooth) => {
  const texts = (pieces: FramedPiece[]) => pieces.map((p) => p.text);
  const recordsOf = (pieces: FramedPiece[]) =>
    pieces.flatMap((p) => (p.parsed.kind === 'object' ? [DoviData.fromJson(p.parsed.object)] : []));

  // Cuts run from 1 to length - 1, so neither chunk is empty. They also fall inside terminators
  // and inside the two bytes of "ø", which must not fail even under strict Bluetooth decoding.
  test('a cut at every byte offset gives each piece as soon as its terminator arrived, in order', () => {
    for (let cut = 1; cut < stream.length; cut++) {
      const [first, second] = feedAll(new DoviFramer({ bluetooth }), [stream.subarray(0, cut), stream.subarray(cut)]);
      // A cut exactly at a terminator's end counts that message as done; one byte earlier, the
      // message belongs to the second chunk.
      const done = terminatorEnds.filter((end) => end <= cut).length;
      expect(texts(first!), `cut at ${cut}`).toEqual(texts(whole.slice(0, done)));
      expect(texts(second!), `cut at ${cut}`).toEqual(texts(whole.slice(done)));
      expect(recordsOf([...first!, ...second!]), `cut at ${cut}`).toEqual(records);
    }
  });

  // Each terminator arrives over six feeds, so it is found only because the search restarts five
  // bytes before the newly added one.
  test('one byte per chunk gives the same pieces and records', () => {
    const framer = new DoviFramer({ bluetooth });
    const pieces = feedAll(framer, Array.from(stream, (b) => Uint8Array.of(b))).flat();
    expect(texts(pieces)).toEqual(texts(whole));
    expect(recordsOf(pieces)).toEqual(records);
    // Nothing waits, because the stream ends with a terminator.
    expect(framer.pendingBytes).toBe(0);
  });
});

test('the coalesced session merges into one record: later keys win, earlier parts survive, bad pieces are logged', () => {
  const log = captureLog();
  const framed = new DoviFramer({ bluetooth: false }).feed(stream)!;
  const record = DoviData.fromJson(mergeFramedText(framed));
  log.stop();
  // Eight pieces less the list `[]` and the broken one.
  expect(framedObjects(framed)).toHaveLength(6);
  expect(record.status?.projectName).toBe('Søby');
  expect(record.data?.measurementTime).toEqual({ value: 5, isDouble: true });
  expect(record.error).toEqual({ result: true, code: 16, subCode: 3, message: 'Station exists, increasing to 13' });
  expect(record.models?.[0]?.stationNumber).toBe(12);
  expect(record.selectProjectAck).toBeDefined();
  // A piece that is no object logs one line; a malformed one logs the whole received text and then
  // itself.
  expect(log.lines('SEVERE')).toEqual([
    'tcpSocketDataProvider -> SEVERE: json object returned null - []',
    `tcpSocketDataProvider -> SEVERE: input string  ${framed.text}`,
    'tcpSocketDataProvider -> SEVERE: json has error or empty item = {"broken":',
  ]);
});

// The third text splits into blank, object, blank, empty, empty; dropping the first leaves the
// object and three empty pieces.
test.each([
  '{"A": 1}[EOJO][EOJO]',
  '[EOJO]',
  ' [EOJO]{"A": 1}[EOJO]\r\n[EOJO][EOJO]',
  '{"A": 1}[EOJO]\u00a0[EOJO]{"B": [2]}[EOJO]',
])('empty pieces of %j: the first is left out, later ones stay, as in the received text split whole', (text) => {
  const framed = new DoviFramer({ bluetooth: false }).feed(enc(text))!;
  // The text is joined from the untrimmed pieces, so blanks and line breaks come back exactly.
  expect(framed.text).toBe(text);
  expect(framed.pieces.map((p) => p.text)).toEqual(strToList(text));
  expect(framed.pieces.map((p) => p.parsed.kind)).toEqual(strToList(text).map((t) => (t === '' ? 'notJson' : 'object')));
});

// A lone 0xe9 before a quote is malformed UTF-8. Wi-Fi mode reads it as "é"; in Bluetooth mode the
// framer keeps that readable text but marks the piece as not JSON.
test.each([
  // bytes of one message, mode, the piece's text, whether it reads as an object
  ['UTF-8 in Wi-Fi mode', enc('{"ProjectName": "Søby"}[EOJO]'), false, '{"ProjectName": "Søby"}', true],
  ['a lone Latin-1 byte in Wi-Fi mode', Uint8Array.from([...enc('{"ProjectName": "Caf'), 0xe9, ...enc('"}[EOJO]')]), false, '{"ProjectName": "Café"}', true],
  ['a lone Latin-1 byte in Bluetooth mode', Uint8Array.from([...enc('{"ProjectName": "Caf'), 0xe9, ...enc('"}[EOJO]')]), true, '{"ProjectName": "Café"}', false],
  ['a no-break space and U+0085 around an object', Uint8Array.from([0xa0, 0x85, ...enc('{"A": 1}'), 0x85, ...enc('[EOJO]')]), false, '{"A": 1}', true],
])('%s', (_, bytes, bluetooth, text, isObject) => {
  const [piece] = new DoviFramer({ bluetooth }).feed(bytes)!.pieces;
  expect(piece?.text).toBe(text);
  expect(piece?.parsed.kind === 'object').toBe(isObject);
});

test('text without a terminator past the limit is dropped with a severe log; the link goes on', () => {
  const log = captureLog();
  const framer = new DoviFramer({ bluetooth: false, maxUnframedBytes: 64 });
  // 11 bytes of opening plus 40 make 51, still under the limit of 64; the next 40 make 91, and all
  // of them are dropped.
  expect(framer.feed(enc(`{"Notes": "${'x'.repeat(40)}`))).toBeUndefined();
  expect(framer.feed(enc('y'.repeat(40)))).toBeUndefined();
  expect(framer.pendingBytes).toBe(0);
  const framed = framer.feed(enc('tail"}[EOJO]{"Status": {"LineNo": 4}}[EOJO]'))!;
  log.stop();
  // The tail has lost its beginning, so it is not JSON, but its terminator puts the framer back in
  // step for the next message.
  expect(framed.pieces.map((p) => p.parsed.kind)).toEqual(['notJson', 'object']);
  expect(log.lines('SEVERE')).toEqual([
    'tcpSocketDataProvider -> SEVERE: Dropped 91 received bytes without a message terminator: more than the limit of 64 bytes.',
  ]);
});
