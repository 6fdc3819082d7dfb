// The reply body gathered under its ceiling and the session's budget: what is refused, with which
// failure, and that the room it took is given back once the request settles.
import { PortFailure } from '../src/platform/port-failure';
import { ReplyBody } from './reply-body';
import { ByteBudget } from './session-budget';

const tooLarge = () => new PortFailure('responseTooLarge', 'too large', 'responseTooLarge');

describe('ReplyBody', () => {
  // Columns: ceiling, session room, chunk sizes, expected refusal, bytes kept. With a ceiling of 8
  // the first chunk of 4 fits, but 4 + 6 = 10 does not, so the second is refused whole and 4 bytes
  // stay. The third case meets the same sum at the budget instead.
  test.each([
    ['within the ceiling and the budget', 10, 100, [4, 6], undefined, 10],
    ['past the ceiling', 8, 100, [4, 6], 'responseTooLarge', 4],
    ['past the session budget', 100, 8, [4, 6], 'sessionFull', 4],
  ])('%s', (_case, ceiling, room, sizes, refusal, kept) => {
    const budget = new ByteBudget(room, 'The page');
    const body = new ReplyBody(budget, ceiling, tooLarge);
    // `add` returns its failure rather than throwing it. Chunks are filled with 1 and 2, so the
    // bytes kept show which chunk they came from.
    const failures = sizes.map((n, i) => body.add(Buffer.alloc(n, i + 1))).filter((f) => f !== undefined);
    expect(failures.map((f) => f.code)).toEqual(refusal === undefined ? [] : [refusal]);
    expect(body.size).toBe(kept);
    expect(Array.from(body.bytes())).toEqual([...Array(4).fill(1), ...Array(kept - 4).fill(2)]);
    expect(budget.held).toBe(kept);
    body.release();
    // A second release must not give the same room back twice.
    body.release();
    expect(budget.held).toBe(0);
  });

  test('an extra chunk is shown after the body without being taken into it', () => {
    const budget = new ByteBudget(100, 'The page');
    const body = new ReplyBody(budget, 100, tooLarge);
    body.add(Buffer.from('ab'));
    expect(Buffer.from(body.bytes(Buffer.from('cd'))).toString()).toBe('abcd');
    expect([body.size, budget.held, Buffer.from(body.bytes()).toString()]).toEqual([2, 2, 'ab']);
  });
});
