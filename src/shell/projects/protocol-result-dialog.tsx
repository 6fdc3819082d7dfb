// The protocol page's result dialog: no title, not closed by a tap outside; the message in bold,
// the loaded file in parentheses on success, and a large success or error picture; "ok" closes it.

import { Box, Typography } from '@mui/material';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { useOkAnswer } from '../../ui/overlay/info-dialog';
import { AppDialog } from '../../ui/overlay/dialog-kit';
import { usePage } from '../../ui/pages/page-stack-view';
import { CheckCircleIcon, ErrorCircleIcon } from './project-icons';

export function ProtocolResultDialog({ messageKey, detail, error }: { messageKey: string; detail: string; error: boolean }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  const ok = useOkAnswer();
  return (
    <AppDialog answers={[ok]} leave="never" fullWidth={false}>
      <Box id={`protocol-result-${page.id}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pt: '20px' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{l10n.translate(messageKey)}</Typography>
        {!error && <Typography sx={{ mt: '5px', fontSize: 16, overflowWrap: 'anywhere' }}>{`(${detail})`}</Typography>}
        <Box sx={{ mt: '20px' }}>
          {error ? (
            <ErrorCircleIcon data-testid="protocol-result-error" sx={{ fontSize: 72, color: 'error.main' }} />
          ) : (
            <CheckCircleIcon data-testid="protocol-result-ok" sx={{ fontSize: 72, color: 'success.main' }} />
          )}
        </Box>
      </Box>
    </AppDialog>
  );
}
