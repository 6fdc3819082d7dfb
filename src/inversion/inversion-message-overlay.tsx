// The alert card that the inversion pages lay over a model view when a message applies (inversion
// off, not enough data, a failed inversion): red on light red, announced to screen readers as it
// changes. Without a button it lets touches through to the view below; with one (the way to the
// measured data) it takes them.

import { Box, Button, Typography } from '@mui/material';
import { ChartIcon, ErrorIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';

export function InversionMessageOverlay({ message, onCheckDataQuality }: { message: string; onCheckDataQuality?: (() => void) | undefined }) {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="inversion-message-overlay"
      role="alert"
      aria-live="polite"
      aria-label={message}
      sx={{
        maxWidth: 390,
        boxSizing: 'border-box',
        bgcolor: 'rgba(255, 235, 238, 0.96)',
        border: '2px solid #D32F2F',
        borderRadius: '10px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
        p: '12px',
        pointerEvents: onCheckDataQuality ? 'auto' : 'none',
      }}
    >
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <ErrorIcon sx={{ color: '#C62828', flex: 'none' }} />
        <Typography sx={{ fontWeight: 700, color: '#B71C1C', lineHeight: 1.3, textAlign: 'left', whiteSpace: 'pre-line', fontSize: 15 }}>{message}</Typography>
      </Box>
      {onCheckDataQuality && (
        <Button
          data-testid="check-data-quality-button"
          onClick={onCheckDataQuality}
          startIcon={<ChartIcon />}
          sx={{ mt: '10px', minHeight: 48, borderRadius: '8px', bgcolor: '#C62828', color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' }, textTransform: 'none', fontWeight: 700 }}
        >
          {l10n.translate('check_data_quality')}
        </Button>
      )}
    </Box>
  );
}
