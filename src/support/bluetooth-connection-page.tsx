// The Bluetooth connection page: the home page's body in Bluetooth mode while no instrument is
// connected. It shows the instruments found over Bluetooth Low Energy, connects the remembered
// one without asking, and tells every failure as a sentence with a next step. Its logic is
// `BluetoothConnectionModel`; this view wires it to the transport, the settings, the data socket
// and the texts. The page counts as shown while it is mounted under a shown home page.

import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { bleSettingsKeys } from '../link/ble-data-socket';
import { connectionStateNotifierProvider } from '../link/connection-state';
import { doviBleTransportProvider, type BleScanDevice } from '../link/dovi-ble-transport';
import { isConnectedProvider, socketRepositoryProvider } from '../link/socket-repository';
import { appStateNotifierProvider } from '../measure/app-state';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { settingsStoreProvider } from '../platform/port-holders';
import { getLogger, type Container } from '../state';
import { useContainer } from '../state/react';
import { usePage } from '../ui/pages/page-stack-view';
import type { AppLocalizations } from '../ui/texts/app-localizations';
import { useAppLocalizations } from '../ui/texts/localization-scope';
import { BluetoothSearchIcon, ChevronRightIcon, SensorsIcon } from '../ui/theme/icons';
import {
  bridgeConnectTimeoutMs,
  bridgeDataHost,
  bridgeDataPort,
  BluetoothConnectionModel,
  listedInstruments,
  type BluetoothConnectionDeps,
  type DataConnectOutcome,
} from './bluetooth-connection-model';
import { fillPlaceholders } from './operator-message';
import { OperatorMessageView } from './operator-message-view';

/**
 * Connects the model's world to React. A hook builds the model once, starts it after mounting and
 * redraws on its notices; the model calls back into `connectDataSocket`, which opens the data
 * socket and reads the result from the connection providers. The page then derives everything it
 * draws from `model.state`, the transport and one stored setting. Taps go back into the model,
 * which decides whether they may start anything.
 */
const log = getLogger('BluetoothConnectionPage');

/** The data socket's connect through the instrument's bridge, read back from the connection state. */
async function connectDataSocket(container: Container): Promise<DataConnectOutcome> {
  // The end of this call does not by itself mean success; the providers read below decide the
  // outcome.
  await container.read(socketRepositoryProvider).connect({ host: bridgeDataHost, port: bridgeDataPort, timeout: bridgeConnectTimeoutMs });
  if (container.read(isConnectedProvider)) {
    // Success is reported only after this wait, so the model stays in `connecting`, with its
    // buttons locked, until the synchronisation is through. A rejection here counts as a failed
    // attempt, since the model catches whatever `connect` throws.
    await container.notifier(appStateNotifierProvider).waitForConnectionSync();
    return { connected: true, failure: null };
  }
  // An empty message becomes null, which the model takes as "no text of its own" and replaces with
  // the transport's last error or its general sentence.
  const state = container.read(connectionStateNotifierProvider);
  return { connected: false, failure: state.message === '' ? null : state.message };
}

/**
 * The transport and the settings are read once, when the model is built; the connection providers
 * are read anew in each attempt.
 */
export function bluetoothConnectionDeps(container: Container, isShown: () => boolean): BluetoothConnectionDeps {
  return {
    transport: container.read(doviBleTransportProvider),
    settings: container.read(settingsStoreProvider),
    connect: () => connectDataSocket(container),
    isShown,
  };
}

function useConnectionModel(): BluetoothConnectionModel {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  // The model is created once and would otherwise keep the localizations of the first render.
  // Through the ref, an error sentence built after a language change uses the current app name.
  const texts = useRef<AppLocalizations>(l10n);
  texts.current = l10n;
  // Needed beside `page.isShown`: this view is only the body of the home page, so it can be
  // unmounted while that page is still shown. Without the flag, late work would go on changing a
  // model nobody displays.
  const mounted = useRef(false);
  const [model] = useState(
    () =>
      new BluetoothConnectionModel(
        bluetoothConnectionDeps(container, () => mounted.current && page.isShown),
        () => texts.current.translate(container.read(brandOverridesProvider).appNameKey),
      ),
  );
  useEffect(() => {
    // Must come before `connectOrScan()`, which returns at once when the page does not count as
    // shown; in the other order neither the connection nor the scan would start.
    mounted.current = true;
    model.connectOrScan().catch((error: unknown) => log.severe(`The Bluetooth start-up failed: ${error instanceof Error ? error.message : String(error)}`));
    // From here on the model's checks after each await see false, so a running attempt sets no
    // more messages and starts no retry or scan.
    return () => {
      mounted.current = false;
    };
  }, [model]);
  // Redrawn on every change of the model and of the transport (its devices and scanning flag).
  const [, setTick] = useState(0);
  // `subscribe` returns the function that drops both the model's and the transport's listener, and
  // React calls it as the effect's cleanup.
  useEffect(() => model.subscribe(() => setTick((n) => n + 1)), [model]);
  return model;
}

/**
 * `busy` only changes the icon, while `enabled` blocks the tap. The page gives all cards the same
 * two values, so during an attempt every card shows the spinner, not just the tapped one.
 */
function InstrumentCard({ device, enabled, busy, onTap }: { device: BleScanDevice; enabled: boolean; busy: boolean; onTap: () => void }) {
  const l10n = useAppLocalizations();
  // A remembered instrument that has not been seen in a scan has no signal, so that part of the
  // line is left out; with -60 the placeholder `signal` becomes "-60".
  const signal = device.rssi === null ? '' : fillPlaceholders(l10n.translate('ble_signal'), { signal: String(device.rssi) });
  return (
    <Card variant="outlined" data-testid="ble-instrument">
      <CardActionArea disabled={!enabled} onClick={onTap} sx={{ minHeight: 64 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
          <SensorsIcon color="primary" />
          <Stack sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>{device.name}</Typography>
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{`${l10n.translate('ble_dovi_instrument')}${signal}`}</Typography>
          </Stack>
          {busy ? <CircularProgress size={22} /> : <ChevronRightIcon />}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export function BluetoothConnectionPage() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const model = useConnectionModel();
  const { checking, connecting, retrying, error, status } = model.state;
  const transport = model.transport;
  // Read straight from the transport at each render, like the device list below; both stay current
  // because a transport notice also triggers a redraw.
  const scanning = transport.isScanning;
  // A setting that was never stored counts as false, which gives the ordinary introduction. It
  // changes only that text here; the model reads the settings itself at start-up.
  const manual = container.read(settingsStoreProvider).getBool(bleSettingsKeys.manualSelectionPending) ?? false;
  const instruments = listedInstruments(transport.devices);
  // False during the start-up check, an attempt and the wait before a retry, so both the scan
  // button and the cards are locked in all three.
  const idle = model.idle;
  // Click handlers do not await their work, so a rejection needs a catch here. Expected failures
  // do not come this way: the model turns them into its state.
  const heard = (what: string, work: Promise<void>) => work.catch((e: unknown) => log.severe(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  let empty: string | null = null;
  // Checking goes before scanning, and "none found" remains for when neither runs. With an empty
  // list, the text thus moves from checking to searching to none found; one listed instrument
  // hides it in every phase.
  if (instruments.length === 0) empty = checking ? 'ble_checking_connected' : scanning ? 'ble_searching' : 'ble_none_found';
  return (
    <Box data-testid="bluetooth-connection-page" sx={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 650, m: '20px' }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          {l10n.translate('ble_connect_title')}
        </Typography>
        <Typography sx={{ fontSize: 16 }}>{l10n.translate(manual ? 'ble_intro_manual' : 'ble_intro')}</Typography>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Button
            variant="contained"
            startIcon={<BluetoothSearchIcon />}
            disabled={scanning || !idle}
            onClick={() => heard('The scan', model.scan(true))}
            data-testid="ble-scan"
            sx={{ minHeight: 48, fontSize: 16 }}
          >
            {l10n.translate(scanning ? 'ble_scanning' : 'ble_scan_again')}
          </Button>
          {checking && !connecting && <CircularProgress size={20} data-testid="ble-checking-spinner" />}
          {scanning && <CircularProgress size={20} data-testid="ble-scan-spinner" />}
        </Stack>
        {error !== null && (
          <Box data-testid="ble-error">
            <OperatorMessageView message={error} color="error" />
          </Box>
        )}
        {status !== null && (
          <Typography data-testid="ble-status" sx={{ fontSize: 16 }}>
            {l10n.translate(status)}
          </Typography>
        )}
        {checking && !connecting && <Typography sx={{ fontSize: 16 }}>{l10n.translate('ble_checking_existing')}</Typography>}
        {instruments.map((device) => (
          <InstrumentCard key={device.id} device={device} enabled={idle} busy={connecting || retrying} onTap={() => heard('The connection', model.connectManually(device.id))} />
        ))}
        {empty !== null && (
          <Typography data-testid="ble-empty" sx={{ fontSize: 16, color: 'text.secondary' }}>
            {l10n.translate(empty)}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
