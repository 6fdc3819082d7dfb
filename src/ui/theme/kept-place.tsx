// A place in a column that keeps its size whether its content is shown or not. A part that comes
// and goes with a reading (the battery card, the receiver's row) then moves nothing around it: a
// control below it stays where the operator's finger is while values come in. Hidden, the content
// is laid out but not drawn, not read out and not tappable.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function KeptPlace({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return (
    <Box aria-hidden={shown ? undefined : true} inert={!shown} sx={shown ? undefined : { visibility: 'hidden' }}>
      {children}
    </Box>
  );
}
