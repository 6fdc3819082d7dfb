// The light grey card in which the measurement screens place their parts.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function CustomContainer({ height, children }: { height?: number | string; children?: ReactNode }) {
  return (
    <Box
      sx={{
        m: '4px',
        p: '4px',
        bgcolor: '#F5F5F5',
        border: '1px solid #9E9E9E',
        borderRadius: '8px',
        ...(height === undefined ? {} : { height }),
      }}
    >
      {children}
    </Box>
  );
}
