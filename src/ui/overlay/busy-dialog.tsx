// The body of the busy overlay entry: a spinner in the theme's primary colour and the latest busy
// text under it. The entry stays while the text changes, so the spinner never restarts.

import { Box, CircularProgress, Typography } from '@mui/material';

export function BusyDialog({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '10px' }}>
      <CircularProgress size={60} sx={{ opacity: 0.6, animationDuration: '1200ms' }} color="primary" />
      <Typography variant="body2" data-testid="busy-text" sx={{ mt: '20px', color: '#000000', textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
