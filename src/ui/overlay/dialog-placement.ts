// Where a dialog's answers may be tapped, as pure rules of the dialog kit (dialog-kit.tsx draws
// them). A dialog takes no tap in its first `TAP_GUARD_MS`: long enough for the second tap of a
// gloved double tap, short enough not to be felt. A dialog that opens soon after a confirming tap in
// another one keeps its destructive answer away from that tap's point: `clearOfTap` gives the
// shift of the dialog that moves the answer out of reach of the finger, the smallest one that keeps
// the dialog inside the screen.

/** A dialog ignores taps for this long after it opened. */
export const TAP_GUARD_MS = 600;
/** A dialog that opens within this long of a confirming tap follows that tap. */
export const FOLLOW_UP_MS = 2000;
/** Around a tap's point, the reach of a gloved finger that taps again. */
export const FINGER_REACH_PX = 56;
/** The least room kept between a shifted dialog and the edge of the screen. */
export const SCREEN_MARGIN_PX = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A confirming tap in a dialog: where and when (monotonic ms). */
export interface ConfirmingTap extends Point {
  readonly at: number;
}

/** True while a dialog opened at `openedAt` still ignores taps. */
export function isTapGuarded(openedAt: number, now: number): boolean {
  return now - openedAt < TAP_GUARD_MS;
}

/** The confirming tap that a dialog opened at `openedAt` follows, if it follows one. */
export function followedTap(last: ConfirmingTap | undefined, openedAt: number): ConfirmingTap | undefined {
  return last !== undefined && openedAt - last.at >= 0 && openedAt - last.at <= FOLLOW_UP_MS ? last : undefined;
}

function reaches(tap: Point, answer: Rect): boolean {
  return (
    answer.left - FINGER_REACH_PX < tap.x && tap.x < answer.right + FINGER_REACH_PX && answer.top - FINGER_REACH_PX < tap.y && tap.y < answer.bottom + FINGER_REACH_PX
  );
}

/**
 * The shift (dx, dy) of a dialog whose answer lies at `answer` so that a finger at `tap` does not
 * reach it: the smallest move up, down, left or right that keeps `dialog` inside `screen`. When
 * no such move exists, the one that leaves the answer farthest from the tap. (0, 0) when the tap
 * does not reach the answer.
 */
export function clearOfTap(tap: Point, answer: Rect, dialog: Rect, screen: { width: number; height: number }): { dx: number; dy: number } {
  if (!reaches(tap, answer)) return { dx: 0, dy: 0 };
  const moves = [
    { dx: 0, dy: tap.y - FINGER_REACH_PX - answer.bottom },
    { dx: 0, dy: tap.y + FINGER_REACH_PX - answer.top },
    { dx: tap.x - FINGER_REACH_PX - answer.right, dy: 0 },
    { dx: tap.x + FINGER_REACH_PX - answer.left, dy: 0 },
  ];
  const fits = (m: { dx: number; dy: number }) =>
    dialog.left + m.dx >= SCREEN_MARGIN_PX &&
    dialog.right + m.dx <= screen.width - SCREEN_MARGIN_PX &&
    dialog.top + m.dy >= SCREEN_MARGIN_PX &&
    dialog.bottom + m.dy <= screen.height - SCREEN_MARGIN_PX;
  const size = (m: { dx: number; dy: number }) => Math.abs(m.dx) + Math.abs(m.dy);
  const fitting = moves.filter(fits).sort((a, b) => size(a) - size(b));
  if (fitting.length > 0) return fitting[0]!;
  // Nothing fits whole: move as far as the screen allows in the direction that gains the most.
  const clamp = (m: { dx: number; dy: number }) => ({
    dx: Math.min(Math.max(m.dx, SCREEN_MARGIN_PX - dialog.left), screen.width - SCREEN_MARGIN_PX - dialog.right),
    dy: Math.min(Math.max(m.dy, SCREEN_MARGIN_PX - dialog.top), screen.height - SCREEN_MARGIN_PX - dialog.bottom),
  });
  const distance = (m: { dx: number; dy: number }) => {
    const cx = Math.max(answer.left + m.dx - tap.x, 0, tap.x - (answer.right + m.dx));
    const cy = Math.max(answer.top + m.dy - tap.y, 0, tap.y - (answer.bottom + m.dy));
    return Math.hypot(cx, cy);
  };
  return moves.map(clamp).sort((a, b) => distance(b) - distance(a))[0]!;
}
