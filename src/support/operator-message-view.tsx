// A message for the operator as the support views show it: the sentence with its next step, and
// under it, smaller, the instrument's own words when there are any.

import { Box, Typography } from '@mui/material';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { messageSentence, type OperatorMessage } from './operator-message';

export function OperatorMessageView({ message, color }: { message: OperatorMessage; color?: 'error' }) {
  const l10n = useAppLocalizations();
  return (
    <Box>
      <Typography sx={{ fontSize: 16, color: color === 'error' ? 'error.main' : undefined, whiteSpace: 'pre-line' }}>
        {messageSentence(message, (key) => l10n.translate(key))}
      </Typography>
      {message.detail !== undefined && message.detail !== '' && (
        <Typography data-testid="message-detail" sx={{ fontSize: 13, mt: 0.5, color: 'text.secondary', fontFamily: 'ui-monospace, monospace', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {message.detail}
        </Typography>
      )}
    </Box>
  );
}
