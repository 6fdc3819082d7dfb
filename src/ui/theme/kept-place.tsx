// A place in a column that keeps its size whether its content is shown or not. A part that comes
// and goes with a reading (the battery card, the receiver's row) then moves nothing around it: a
// control below it stays where the operator's finger is while values come in. Hidden, the content
// is laid out but not drawn, not read out and not tappable.

import type { ReactNode } from 'react';

const hidden = { visibility: 'hidden' } as const;

export function KeptPlace({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return (
    <div aria-hidden={shown ? undefined : true} inert={!shown} style={shown ? undefined : hidden}>
      {children}
    </div>
  );
}
