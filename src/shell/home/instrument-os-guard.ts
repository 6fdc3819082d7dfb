// The guard before a page that needs the instrument's operating system (data transfer, support):
// it waits for the OS detection of the current instrument address, showing the busy record only
// while a detection really runs and always clearing it again, and tells the operator when the OS
// stays unknown. A failing detection counts as an unknown OS.

import { appStateNotifierProvider, InstrumentOs } from '../../measure/app-state';
import { busyStateNotifierProvider } from '../../link/busy-state';
import { getLogger, type Container } from '../../state';
import { getTranslation, type AppLocalizations } from '../../ui/texts/app-localizations';
import { showInfoDialog } from '../../ui/overlay/info-dialog';
import type { PageEntry } from '../../ui/pages/page-stack';

const log = getLogger('InstrumentOsGuard');

/** The instrument's OS when it is known (`linux` or `windows`); none, after telling the operator, when not. */
export async function requireKnownInstrumentOs(
  page: PageEntry<unknown>,
  container: Container,
  l10n: AppLocalizations | null,
): Promise<InstrumentOs.linux | InstrumentOs.windows | null> {
  const busy = container.notifier(busyStateNotifierProvider);
  let raised = false;
  let os: InstrumentOs;
  try {
    os = await container.notifier(appStateNotifierProvider).ensureOsDetected(() => {
      raised = true;
      busy.setCode('busyConnecting').catch((error: unknown) => log.warning(`The busy record could not be raised: ${String(error)}`));
    });
  } catch (error) {
    log.warning(`Instrument OS check failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    os = InstrumentOs.unknown;
  }
  if (raised) await busy.invalidate();
  if (os !== InstrumentOs.unknown) return os;
  if (page.isShown) await showInfoDialog(page.stack, getTranslation(l10n, 'error'), getTranslation(l10n, 'instrument_os_unknown'));
  return null;
}
