// A page body with a dimming loading layer: while `isLoading`, a black card with a spinner and a
// message covers the content and takes its touches, so nothing can be used until loading ends. It
// fills the height it is given; the content decides whether it scrolls.

import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appBarColorRed } from '../ui-constants';

export function LoadingBody({ isLoading, message, children }: { isLoading: boolean; message: string; children?: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children}
      {isLoading && (
        <Box
          role="progressbar"
          aria-busy="true"
          sx={{
            position: 'absolute',
            inset: 0,
            m: '10px',
            bgcolor: 'rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 10,
          }}
        >
          <Paper elevation={4} sx={{ bgcolor: '#000000', p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '80%' }}>
            <CircularProgress sx={{ color: appBarColorRed }} />
            <Typography variant="body2" sx={{ mt: '24px', color: '#FFFFFF', textAlign: 'center' }}>
              {message}
            </Typography>
          </Paper>
        </Box>
      )}
    </Box>
  );
}
