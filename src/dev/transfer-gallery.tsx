// The development gallery's data transfer page ("?gallery&show=transfer" on a page that the desktop
// host served with its one-time code): the real page over the real bridge and instrument link, with
// two demonstration operations in place of the copy and the phone delete, so that the progress
// card can be looked at and driven before those operations exist. The demonstration copy counts
// the files it finds, then moves through its files on the app's clock and holds in the middle of
// the second one until it is cancelled; the demonstration delete holds at its second item.
// With "&bluetooth=1" the page opens in Bluetooth mode over a demonstration bridge in the page (a
// small data folder; its fast Wi-Fi offer comes after a while and is refused), so that the fast
// Wi-Fi notice can be looked at while it connects and after it fell back.
// Development builds only.

import { Box } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { appStateNotifierProvider } from '../measure/app-state';
import { brandOverridesProvider } from '../measure/brand-overrides';
import { connectBridgeFromPage } from '../platform/bridge/bridge-ports';
import { portOverrides } from '../platform/port-holders';
import { Container, delay } from '../state';
import { connectToInstrument } from '../shell/home/home-controller';
import { CommunicationMode, communicationModeProvider } from '../link/communication-mode';
import type { JsonObject } from '../link/json-object';
import type { BridgePorts } from '../platform/bridge/bridge-ports';
import { BluetoothTransferTransport, bluetoothTransportFactoryProvider } from '../transfer/bluetooth-transfer-transport';
import { bridgeTransport } from '../transfer/transfer-transport';
import { DataTransferPage } from '../transfer/data-transfer-page';
import type { TransferPageController } from '../transfer/transfer-page-controller';
import { availableTransferRuns, type TransferRuns } from '../transfer/transfer-runs';
import { PageStack } from '../ui/pages/page-stack';
import { ShellRoot } from '../ui/shell-root';
import { parseLocaleTag } from '../ui/texts/app-localizations';
import { AppBrandConfig, brandOverridesFor } from '../ui/theme/app-brand';

const files = [
  { name: 'S001.stn', size: 3 * 1024 * 1024 },
  { name: 'S002.stb', size: 48 * 1024 * 1024 },
  { name: 'L1.lin', size: 96 * 1024 },
];

async function demoCopy(page: TransferPageController): Promise<void> {
  await page.runOperation('transfer', { status: page.translate('preparing_transfer') }, async (run) => {
    let bytes = 0;
    for (const [index, file] of files.entries()) {
      await delay(300);
      bytes += file.size;
      page.progress.setFound(index + 1, bytes);
      run.throwIfCancelled();
    }
    await delay(300);
    run.setPreparing(false);
    run.setStatus(null);
    page.progress.setTotal(files.length);
    for (const [index, file] of files.entries()) {
      const report = page.startFileProgress(file.name, file.size);
      const stopAt = index === 1 ? file.size * 0.4 : file.size;
      for (let done = 0; done < stopAt; done = Math.min(stopAt, done + 512 * 1024)) {
        await delay(20);
        run.throwIfCancelled();
        report(done, file.size);
      }
      report(stopAt, file.size);
      if (index === 1) await run.token.whenCancelled;
      run.throwIfCancelled();
      page.progress.setCompleted(index + 1);
    }
    return { status: null };
  });
}

async function demoDelete(page: TransferPageController): Promise<void> {
  await page.runOperation('delete', { status: page.translate('deleting_items') }, async (run) => {
    await delay(200);
    run.setPreparing(false);
    page.progress.setTotal(files.length);
    page.progress.setCompleted(1);
    page.progress.setCurrentName(files[1]!.name);
    await run.token.whenCancelled;
    run.throwIfCancelled();
    return { status: null };
  });
}

const demoRuns: TransferRuns = { ...availableTransferRuns, copy: demoCopy, deleteLocal: demoDelete };

/** The demonstration bridge of Bluetooth mode: a data folder of three files; no fast Wi-Fi after 1.5 s. */
async function demoBridgeFile(action: string): Promise<JsonObject> {
  if (action === 'fast_offer') {
    await delay(1500);
    return { ok: false, code: 8, error: 'This demonstration offers no fast Wi-Fi' };
  }
  await delay(100);
  if (action === 'stat') return { ok: true, stat: { directory: true } };
  if (action === 'list') return { ok: true, entries: files.map((file) => ({ name: file.name, stat: { file: true, size: file.size, modified: 1_766_000_000 } })) };
  if (action === 'activity') return { ok: true, busy: false };
  return { ok: false, code: 8, error: 'Not in this demonstration' };
}

function bluetoothDemo(ports: BridgePorts) {
  return [
    communicationModeProvider.overrideWithValue(CommunicationMode.bluetooth),
    bluetoothTransportFactoryProvider.overrideWithValue(
      (page) => new BluetoothTransferTransport(bridgeTransport(demoBridgeFile), { requestFile: demoBridgeFile, wifiJoin: ports.wifiJoin, pinnedHttps: ports.pinnedHttps }, page),
    ),
  ];
}

/** Connects to the host's bridge and the instrument, and shows the data transfer page with the demonstration operations. */
export async function showTransferGallery(root: HTMLElement, params: URLSearchParams): Promise<void> {
  const ports = await connectBridgeFromPage();
  const bluetooth = params.get('bluetooth') === '1';
  const container = new Container({
    overrides: [...portOverrides(ports), brandOverridesProvider.overrideWithValue(brandOverridesFor(AppBrandConfig.brand)), ...(bluetooth ? bluetoothDemo(ports) : [])],
  });
  if (!bluetooth) {
    await connectToInstrument(container);
    // The page takes the instrument's OS as it is known when it opens, as the drawer waits for it.
    await container.notifier(appStateNotifierProvider).ensureOsDetected();
  }
  const stack = new PageStack();
  stack.add('page', <Box />, 'the first page');
  void stack.push(<DataTransferPage runs={demoRuns} />, { name: 'data_transfer' });
  createRoot(root).render(
    <ShellRoot container={container} localePort={ports.locale} stack={stack} dark={params.get('dark') === '1'} locale={parseLocaleTag(params.get('lang'))} firstPage={null} />,
  );
}
