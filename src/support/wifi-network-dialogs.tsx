// The instrument's Wi-Fi set-up as the operator sees it: the network picker (the networks of the
// last scan, "Scan again", "Enter manually", Cancel) driven by the SSH set-up of the instrument
// computer, and the two small dialogs that ask for a password and for a network typed in by hand.
//
// While a join runs, Cancel is disabled and Back is refused, and the picker says why: the join
// must reach its end on the instrument (up to about two minutes), and its outcome the operator.
// Each dialog is an entry of the page stack; the picker leaves by Cancel, by Back, or by itself
// when a join ended connected.
//
//   await page.showDialog(<DirectWifiNetworkDialog link={link} />, { name: 'the Wi-Fi set-up' });

import { Box, LinearProgress, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getLogger } from '../state';
import type { PageEntry } from '../ui/pages/page-stack';
import { usePage } from '../ui/pages/page-stack-view';
import { ChevronRightIcon } from '../ui/theme/icons';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import type { BridgeWifiNetwork } from './bridge-wifi-network';
import { DirectWifiSetup, type WifiSetupAsks, type WifiSetupLink } from './direct-wifi-setup';
import { OperatorMessageView } from './operator-message-view';
import { AppDialog } from '../ui/overlay/dialog-kit';
import { WifiNetworkPickerModel } from './wifi-network-picker-model';

const log = getLogger('BleWifiNetworkDialog');

/** Typed secrets and names are taken exactly as typed: no correction, suggestion or smart punctuation. */
const plainInput = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

function PasswordDialog({ ssid }: { ssid: string }) {
  const page = usePage<string>();
  const l10n = useAppLocalizations();
  const [password, setPassword] = useState('');
  const connect = () => page.pop(password);
  return (
    <AppDialog
      testId="wifi-password-dialog"
      answers={[
        { role: 'dismiss', label: l10n.translate('cancel'), onPress: () => page.pop(undefined), testId: 'wifi-password-cancel' },
        { role: 'confirm', label: l10n.translate('connect'), onPress: connect, testId: 'wifi-password-connect' },
      ]}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 2, overflowWrap: 'anywhere' }}>{`${l10n.translate('enter_password_for')} "${ssid}"`}</Typography>
      <TextField
        autoFocus
        fullWidth
        type="password"
        variant="standard"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') connect();
        }}
        slotProps={{ htmlInput: { ...plainInput, 'data-testid': 'wifi-password-field', 'aria-label': l10n.translate('wifi_password') } }}
      />
    </AppDialog>
  );
}

/** A field's label above it, wrapped rather than cut however long its language makes it. */
function FieldLabel({ id, text }: { id: string; text: string }) {
  return (
    <Typography id={id} component="label" sx={{ display: 'block', fontSize: 14, color: 'text.secondary', mt: 2, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

interface TypedNetwork {
  readonly ssid: string;
  readonly password: string;
}

function ManualNetworkDialog() {
  const page = usePage<TypedNetwork>();
  const l10n = useAppLocalizations();
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  return (
    <AppDialog
      title={l10n.translate('wifi_manual_title')}
      leave="outsideOrBack"
      testId="wifi-manual-dialog"
      answers={[
        { role: 'dismiss', label: l10n.translate('cancel'), onPress: () => page.pop(undefined), testId: 'wifi-manual-cancel' },
        { role: 'confirm', label: l10n.translate('connect'), onPress: () => page.pop({ ssid, password }), testId: 'wifi-manual-connect' },
      ]}
    >
      <FieldLabel id={`wifi-ssid-${page.id}`} text={l10n.translate('wifi_network_name')} />
      <TextField
        autoFocus
        fullWidth
        value={ssid}
        onChange={(e) => setSsid(e.target.value)}
        slotProps={{ htmlInput: { ...plainInput, 'data-testid': 'wifi-manual-ssid', 'aria-labelledby': `wifi-ssid-${page.id}` } }}
      />
      <FieldLabel id={`wifi-password-${page.id}`} text={l10n.translate('wifi_password_open_hint')} />
      <TextField
        fullWidth
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { ...plainInput, 'data-testid': 'wifi-manual-password', 'aria-labelledby': `wifi-password-${page.id}` } }}
      />
    </AppDialog>
  );
}

/** Asks the operator from the picker's entry (the questions are dialogs above it). */
function asksFrom(page: PageEntry<unknown>): WifiSetupAsks {
  return {
    password: async (ssid) => (await page.showDialog<string>(<PasswordDialog ssid={ssid} />, { name: 'the Wi-Fi password' })) ?? null,
    manualNetwork: async () => (await page.showDialog<TypedNetwork>(<ManualNetworkDialog />, { name: 'the manual Wi-Fi network' })) ?? null,
  };
}

function usePicker(link: WifiSetupLink): WifiNetworkPickerModel {
  const page = usePage();
  const [picker] = useState(() => {
    const setup = new DirectWifiSetup(link, asksFrom(page), () => page.isShown);
    return new WifiNetworkPickerModel(
      { scan: () => setup.scan(), connect: (network) => setup.connect(network), manual: () => setup.manual() },
      { get isShown() { return page.isShown; }, close: () => page.pop() },
      setup,
    );
  });
  // Back closes the picker, except while a join runs.
  useEffect(() => page.setGuard({ canPop: () => picker.canLeave, onPopRefused: () => undefined }), [page, picker]);
  // The first scan, once the picker is shown.
  useEffect(() => {
    picker.scan().catch((error: unknown) => log.severe(`The Wi-Fi scan failed: ${String(error)}`));
  }, [picker]);
  return picker;
}

function NetworkRows({ networks, disabled, onPick }: { networks: readonly BridgeWifiNetwork[]; disabled: boolean; onPick: (network: BridgeWifiNetwork) => void }) {
  return (
    <List dense={false} disablePadding data-testid="wifi-networks">
      {networks.map((network, i) => (
        <ListItemButton key={`${network.rawSsid?.hex ?? network.ssid}-${i}`} disabled={disabled} onClick={() => onPick(network)} sx={{ minHeight: 48 }} data-testid="wifi-network-row">
          <ListItemText primary={network.ssid} slotProps={{ primary: { sx: { fontSize: 16, overflowWrap: 'anywhere' } } }} />
          <ChevronRightIcon />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The network picker over the instrument computer's SSH set-up. */
export function DirectWifiNetworkDialog({ link }: { link: WifiSetupLink }) {
  const page = usePage();
  const l10n = useAppLocalizations();
  const picker = usePicker(link);
  const state = useSyncExternalStore(
    (onChange) => picker.subscribe(onChange),
    () => picker.state,
  );
  const isTop = useSyncExternalStore(
    (onChange) => page.stack.subscribe(onChange),
    () => page.isTop,
  );
  const busy = state.busyAction !== null;
  const connecting = state.busyAction === 'connect';
  const run = (what: string, work: () => Promise<void>) => () => {
    work().catch((error: unknown) => log.severe(`${what} failed: ${String(error)}`));
  };
  return (
    <AppDialog
      title={l10n.translate('wifi_picker_title')}
      leave="back"
      testId="wifi-picker"
      contentSx={{ minHeight: 200 }}
      paperSx={{ maxWidth: 528 }}
      answers={[
        { role: 'other', label: l10n.translate('wifi_scan_again'), onPress: run('Scanning again', () => picker.scan()), disabled: busy, testId: 'wifi-scan-again' },
        { role: 'other', label: l10n.translate('wifi_enter_manually'), onPress: run('Entering a network', () => picker.connect()), disabled: busy, testId: 'wifi-enter-manually' },
        { role: 'dismiss', label: l10n.translate('cancel'), onPress: () => page.maybePop(), disabled: state.leaveBlocked, testId: 'wifi-picker-cancel' },
      ]}
    >
      <Box sx={{ height: 360, maxHeight: '50dvh', display: 'flex', flexDirection: 'column' }}>
        {busy && isTop && (
          <Box data-testid="wifi-picker-progress" sx={{ mb: 1 }}>
            <LinearProgress />
            <Typography sx={{ fontSize: 16, mt: 1 }}>{l10n.translate(connecting ? 'wifi_connecting_external' : 'wifi_finding_networks')}</Typography>
          </Box>
        )}
        {state.leaveBlocked && (
          <Typography data-testid="wifi-connect-blocked" sx={{ fontSize: 14, color: 'text.secondary', mb: 1 }}>
            {l10n.translate('wifi_connect_blocked')}
          </Typography>
        )}
        {state.error !== null && (
          <Box data-testid="wifi-picker-error" sx={{ mb: 1 }}>
            <OperatorMessageView message={state.error} color="error" />
          </Box>
        )}
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {state.networks.length > 0 ? (
            <NetworkRows networks={state.networks} disabled={busy} onPick={(network) => run('Joining a network', () => picker.connect(network))()} />
          ) : (
            picker.showsNoNetworks && (
              <Typography data-testid="wifi-no-networks" sx={{ fontSize: 16 }}>
                {l10n.translate('wifi_no_networks')}
              </Typography>
            )
          )}
        </Box>
      </Box>
    </AppDialog>
  );
}
