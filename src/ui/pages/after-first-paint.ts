// Work that can wait until the screen has been drawn: `useAfterFirstPaint` is false for the first
// render of a view and turns true once the browser has painted it (two animation frames later), so
// that a view can draw what the operator looks at first and build the rest right after it. Where
// there are no animation frames (tests without a screen), a later task stands in for them.

import { useEffect, useState } from 'react';

/** Runs `then` after the next paint; returns the undo. */
export function afterNextPaint(then: () => void): () => void {
  const frame = globalThis.requestAnimationFrame as ((cb: () => void) => number) | undefined;
  if (typeof frame !== 'function') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  let second = 0;
  const first = frame(() => {
    second = frame(then);
  });
  return () => {
    globalThis.cancelAnimationFrame?.(first);
    globalThis.cancelAnimationFrame?.(second);
  };
}

export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterNextPaint(() => setPainted(true))), [painted]);
  return painted;
}
