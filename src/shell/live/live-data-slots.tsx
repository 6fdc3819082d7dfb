// The inversion model pages' place in the live-data screen. Until those pages exist, the slot
// shows a short text, so that every layout can be laid out and used.

import { Box, Typography } from '@mui/material';
import { CustomContainer } from '../custom-container';
import { useAppLocalizations } from '../localization-scope';

/** The inversion model pages; `onShowData` brings the measured data into view. */
export function ModelsMainPage({ onShowData: _onShowData }: { onShowData: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Box data-testid="models-page" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
      <CustomContainer>
        <Typography sx={{ fontSize: 16, textAlign: 'center', p: '16px', color: '#000000' }}>{l10n.translate('models_pending')}</Typography>
      </CustomContainer>
    </Box>
  );
}
