// The reconnect bar: a full-width amber bar that asks the operator to check the instrument's
// network connection, counts down to the next automatic connection attempt and offers a button to
// connect at once (Wi-Fi mode); in Bluetooth mode it only says that it waits for data. Each bar
// counts on its own, from 15 when it appears; its logic is `StatusBarModel`.

import { keyframes } from '@emotion/react';
import { Box, Button, Typography } from '@mui/material';
import { amber } from '@mui/material/colors';
import { useEffect, useReducer, useState } from 'react';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { useContainer, useWatch } from '../../state/react';
import { RefreshIcon } from '../../ui/theme/icons';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { StatusBarModel } from './status-bar-model';

const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

/** Three dots that bounce one after the other, one cycle per 1400 ms. */
export function BouncingDots({ size = 30 }: { size?: number }) {
  const dot = size / 3;
  return (
    <Box role="progressbar" aria-busy="true" sx={{ display: 'flex', justifyContent: 'center', gap: `${dot / 4}px`, height: size, alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            animation: `${bounce} 1400ms ease-in-out ${i * 160}ms infinite both`,
          }}
        />
      ))}
    </Box>
  );
}

export function StatusBarWidget() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const mode = useWatch(communicationModeProvider);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [bar] = useState(() => new StatusBarModel(container, rerender));
  useEffect(() => bar.start(), [bar]);

  if (mode === CommunicationMode.bluetooth) {
    return (
      <Box data-testid="status-bar" sx={{ bgcolor: amber[400], width: '100%' }}>
        <Typography sx={{ fontSize: 18, textAlign: 'center', m: '12px', color: '#000000' }}>{l10n.translate('waiting_bluetooth_data')}</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="status-bar" sx={{ bgcolor: amber[400], width: '100%', color: '#000000' }}>
      <Box sx={{ minHeight: 100, maxHeight: 120, overflowY: 'auto', m: '4px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{l10n.translate('checkInstrumentNetworkConnection')}</Typography>
        {/* The dots take the place of the count-down row at its height: the bar keeps its size. */}
        {bar.isConnecting ? (
          <Box sx={{ minHeight: 52, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <BouncingDots />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: '10px', mt: '4px' }}>
            <Typography data-testid="retry-countdown" sx={{ fontSize: 18, fontWeight: 700 }}>
              {l10n.translate('will_retry_in').replace('{seconds}', String(bar.secondsLeft))}
            </Typography>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => bar.press()} sx={{ minHeight: 48 }}>
              {l10n.translate('connect')}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
