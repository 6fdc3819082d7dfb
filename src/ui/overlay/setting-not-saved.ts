// Tells the operator that a setting could not be saved (a full disk, say); the setting's holder
// already shows the value that was kept. One such message is open at a time on a page stack, so
// that a slider whose every step fails does not pile them up.
//
//   if (!(await notifier.setNumberOfLinesPlotted(8))) await tellSettingNotSaved(page.stack, l10n);

import type { AppLocalizations } from '../texts/app-localizations';
import type { PageStack } from '../pages/page-stack';
import { showInfoDialog } from './info-dialog';

const open = new WeakSet<PageStack>();

/** Shows "setting_not_saved" under the title "error"; resolves when it is closed (at once when one is already open). */
export async function tellSettingNotSaved(stack: PageStack, l10n: AppLocalizations): Promise<void> {
  if (open.has(stack)) return;
  open.add(stack);
  try {
    await showInfoDialog(stack, l10n.translate('error'), l10n.translate('setting_not_saved'));
  } finally {
    open.delete(stack);
  }
}
