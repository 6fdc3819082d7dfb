/*
 * Checks the timing and geometry rules behind the dialogs with plain numbers, without a DOM. The
 * first group fixes the time limits: how long taps are swallowed, and how soon after a tap a
 * dialog counts as following it. The second passes a tap, an answer and its dialog to
 * `clearOfTap`, then measures with `gap` how far the shifted answer lies from the tap.
 */
import { describe, expect, it } from 'vitest';
import { clearOfTap, FINGER_REACH_PX, followedTap, isTapGuarded, SCREEN_MARGIN_PX, type Rect } from './dialog-placement';

const phone = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });

/** How far the finger at the tap is from the shifted answer (0 when it touches it). */
function gap(tap: { x: number; y: number }, answer: Rect, move: { dx: number; dy: number }): number {
  // At most one of the outer terms is positive, and 0 wins when the tap lies between the two
  // edges.
  const dx = Math.max(answer.left + move.dx - tap.x, 0, tap.x - (answer.right + move.dx));
  const dy = Math.max(answer.top + move.dy - tap.y, 0, tap.y - (answer.bottom + move.dy));
  return Math.hypot(dx, dy);
}

describe('the tap guard', () => {
  it.each([
    [0, true],
    [599, true],
    [600, false],
    [5000, false],
  ])('%i ms after the dialog opened, a tap is guarded: %s', (after, guarded) => {
    expect(isTapGuarded(10_000, 10_000 + after)).toBe(guarded);
  });

  // The tap is at 1000, so the two second limit is inclusive: 3000 still follows, 3001 does not.
  it.each([
    ['opened 87 ms after the tap', true, 1087],
    ['opened 2 s after the tap', true, 3000],
    ['opened later than 2 s after', false, 3001],
    ['opened before the tap', false, 999],
  ])('a dialog %s follows it: %s', (_, follows, openedAt) => {
    const tap = { x: 300, y: 500, at: 1000 };
    expect(followedTap(tap, openedAt)).toBe(follows ? tap : undefined);
    expect(followedTap(undefined, openedAt)).toBeUndefined();
  });
});

describe('a destructive answer clear of the last tap', () => {
  // A question centred on a phone: its "yes" at the right end of its answers.
  const dialog = rect(34, 330, 344, 250);
  // It lies inside the dialog, and one shift moves both, so room for the dialog limits how far the
  // answer can go.
  const yes = rect(290, 516, 72, 48);

  it('stays where it is when the tap was elsewhere', () => {
    expect(clearOfTap({ x: 60, y: 100 }, yes, dialog, phone)).toEqual({ dx: 0, dy: 0 });
  });

  it.each([
    ['on the answer', { x: 320, y: 540 }],
    ['just beside it', { x: 240, y: 530 }],
    ['just below it', { x: 330, y: 600 }],
  ])('moves out of the finger\'s reach of a tap %s, the dialog inside the screen', (_, tap) => {
    const move = clearOfTap(tap, yes, dialog, phone);
    expect(gap(tap, yes, move)).toBeGreaterThanOrEqual(FINGER_REACH_PX);
    expect(dialog.top + move.dy).toBeGreaterThanOrEqual(SCREEN_MARGIN_PX);
    expect(dialog.bottom + move.dy).toBeLessThanOrEqual(phone.height - SCREEN_MARGIN_PX);
    expect(dialog.left + move.dx).toBeGreaterThanOrEqual(SCREEN_MARGIN_PX);
    expect(dialog.right + move.dx).toBeLessThanOrEqual(phone.width - SCREEN_MARGIN_PX);
  });

  // Going up puts the answer's bottom at 564 - 80 = 484, 56 px above the tap. Clearing it by as
  // much to the left takes 98 px, which would put the dialog's left edge at 34 - 98 = -64.
  it('takes the smallest move that fits: up or down by 80 px, not sideways out of the screen', () => {
    expect(clearOfTap({ x: 320, y: 540 }, yes, dialog, phone)).toEqual({ dx: 0, dy: -80 });
  });

  it('on a phone held sideways, where the dialog cannot move up or down, moves it sideways', () => {
    // Only 20 px are free above and below, but over 200 px on either side.
    const tall = rect(235, 20, 444, 372);
    const answer = rect(590, 328, 72, 48);
    const tap = { x: 620, y: 350 };
    const move = clearOfTap(tap, answer, tall, landscape);
    expect(move.dy).toBe(0);
    expect(move.dx).not.toBe(0);
    expect(gap(tap, answer, move)).toBeGreaterThanOrEqual(FINGER_REACH_PX);
  });

  it('when no move fits the screen, goes as far from the tap as the screen allows', () => {
    const tall = rect(8, 60, 396, 840);
    const answer = rect(300, 800, 96, 48);
    const tap = { x: 340, y: 820 };
    const move = clearOfTap(tap, answer, tall, phone);
    // The dialog's top goes from 60 to 8, and the answer's bottom from 848 to 796, which leaves
    // 820 - 796 = 24 px.
    expect(move).toEqual({ dx: 0, dy: -52 });
    expect(gap(tap, answer, move)).toBe(24);
  });
});
