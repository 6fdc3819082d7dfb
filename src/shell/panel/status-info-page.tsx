// The measurement panel: the column of cards from which the operator names the project, line and
// station, picks the duration, starts and stops, sees the protocol and the GPS lock, and watches
// the transmitter values and the batteries. The screen that shows it hands in the newest chart
// entry and the pages the panel opens; every decision is taken by `StatusInfoPanel` from the
// holders at the moment of a tap. Where it is wide (a phone held sideways) the groups stand in
// two columns, so that the project, line, station, the durations and Start and Stop show at once.
// The groups take their places with the first entry: the battery card's place is kept while the
// card is hidden, so no control moves when a status brings or drops the charges. The grid of the
// groups, in one or two columns, is in the page's stylesheet (status-info-page.css).

import { useEffect, useRef, useState } from 'react';
import { appStateNotifierProvider, projectBackendAvailableProvider } from '../../measure/app-state';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { hmCurrLimitsProvider, isDataStreamingProvider, lmCurrLimitsProvider, loadedScriptProvider, tempLimitsProvider } from '../../measure/live-holders';
import { isMasterProvider, isStartPressedProvider, shutdownPromptPendingProvider } from '../../measure/station-holders';
import {
  awaitingStartAckProvider,
  canDecreaseLineIndexProvider,
  canDecreaseStationNumberProvider,
  stationStateProvider,
} from '../../measure/station-state-controller';
import { computed, getLogger, laterTurn } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import type { PageEntry, PageStack } from '../../ui/pages/page-stack';
import { ManageProjectsPage } from '../projects/manage-projects-page';
import { NewProjectPage } from '../projects/new-project-page';
import { SelectProtocolPage } from '../projects/select-protocol-page';
import { usePage, usePageStack } from '../../ui/pages/page-stack-view';
import { textKey, type AppLocalizations } from '../../ui/texts/app-localizations';
import { CurrentGaugeWidget, TemperatureGaugeWidget } from '../../ui/charts/gauges';
import { tapAction } from './panel-actions';
import { askQuestion } from './panel-dialogs';
import { getInputDialog, getRadioListDialog } from '../../ui/overlay/input-dialogs';
import { validateString } from '../../ui/overlay/input-validation';
import { DoviCompatibilityNotice } from '../../ui/overlay/dovi-compatibility-notice';
import { MeasurementDurations, ScriptFileNameWidget, StartStopButtonsWidget, StationNameWidget } from './panel-views';
import { askShutdown, showCountDownTimer } from './shutdown-dialogs';
import type { ChartData } from '../../measure/chart-data';
import { GpsStatusWidget, BatteryStatusWidget } from './status-info-views';
import { panelControls, showsBatteryCard, StatusInfoPanel, type PanelDialogs, type PanelPages, type PanelQuestion } from './status-info-panel';
import { showInfoDialog } from '../../ui/overlay/info-dialog';
import { KeptPlace } from '../../ui/theme/kept-place';
import './status-info-page.css';

const log = getLogger('StatusInfoPage');

// One truth value each of the station state: the panel rebuilds only when one of them changes.
const canEditProvider = computed((ref) => ref.watch(stationStateProvider).canEdit, { name: 'panelCanEditProvider' });
const canRenameProvider = computed((ref) => ref.watch(stationStateProvider).canRename, { name: 'panelCanRenameProvider' });
const isIdleProvider = computed((ref) => ref.watch(stationStateProvider).notIdleReason === null, { name: 'panelIsIdleProvider' });

/** The two current gauges with their built-in scales: range and band edges. */
const currentGauges = [
  { moment: 0, titleKey: textKey('lmCurrentDesc'), range: [0, 2], bands: [0.8, 0.9, 1.1, 1.2], testId: 'lm-current-gauge' },
  { moment: 1, titleKey: textKey('hmCurrentDesc'), range: [8, 12], bands: [9.0, 9.5, 10.5, 11.0], testId: 'hm-current-gauge' },
] as const;

const questions: Record<Exclude<PanelQuestion, 'shutdown'>, { textKeys: string[]; yesKey: string; noKey: string; destructive?: boolean }> = {
  unlimitedDuration: { textKeys: [textKey('infinite_measurement_time_warning')], yesKey: 'ok', noKey: 'cancel' },
  noGps: { textKeys: [textKey('no_gps_warning')], yesKey: 'ok', noKey: 'cancel' },
  // Its yes ends the run.
  loopOrientation: { textKeys: [textKey('loop_orientation_not_set_1'), textKey('loop_orientation_not_set_2')], yesKey: textKey('yes'), noKey: textKey('no'), destructive: true },
};

/** The panel's dialogs on the page stack. */
function stackDialogs(stack: PageStack, l10n: () => AppLocalizations, tr: () => (key: string) => string): PanelDialogs {
  return {
    error: (key) => showInfoDialog(stack, l10n().translate('error'), l10n().translate(key)),
    ask: (q) => (q === 'shutdown' ? askShutdown(stack) : askQuestion(stack, { titleKey: 'warning', ...questions[q] })),
    countDown: () => showCountDownTimer(stack),
    async chooseProjectAction() {
      const t = tr();
      const existing = t('select_an_existing_project');
      const created = t('create_new_project');
      const choice = await getRadioListDialog(stack, t('project_selection'), [existing, created], existing);
      return choice === existing ? 'existing' : choice === created ? 'new' : undefined;
    },
    renameProject: (current) =>
      getInputDialog(stack, {
        validator: validateString,
        title: l10n().translate('prefix'),
        headline: l10n().translate('project_rename_existing_warning'),
        initialText: current,
        confirmLabel: l10n().translate('save'),
        cancelLabel: l10n().translate('cancel'),
        dialogTitle: l10n().translate('invalid_project_title'),
        dialogMessage: l10n().translate('invalid_project_message'),
      }),
  };
}

/** The project and protocol pages, pushed from the panel's page. */
function projectPages(page: PageEntry<unknown>): PanelPages {
  return {
    manageProjects: (current) => page.push<string>(<ManageProjectsPage projectName={current} />, { name: 'ManageProjectsPage' }),
    newProject: async () => void (await page.push<string>(<NewProjectPage />, { name: 'NewProjectPage' })),
    selectProtocol: async () => void (await page.push<string>(<SelectProtocolPage />, { name: 'SelectProtocol' })),
  };
}

export function StatusInfoPage({ data }: { data: ChartData }) {
  const container = useContainer();
  const stack = usePageStack();
  const page = usePage();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  const latest = useRef({ data, l10n, tr });
  latest.current = { data, l10n, tr };
  const [panel] = useState(
    () =>
      new StatusInfoPanel(
        container,
        stackDialogs(stack, () => latest.current.l10n, () => latest.current.tr),
        projectPages(page),
        () => latest.current.data,
        () => page.isShown,
      ),
  );
  useEffect(() => panel.attach(), [panel]);

  const canEdit = useWatch(canEditProvider);
  const canRename = useWatch(canRenameProvider);
  const idle = useWatch(isIdleProvider);
  const streaming = useWatch(isDataStreamingProvider);
  const started = useWatch(isStartPressedProvider);
  const master = useWatch(isMasterProvider);
  const awaitingStartAck = useWatch(awaitingStartAckProvider);
  const canDecreaseLine = useWatch(canDecreaseLineIndexProvider);
  const canDecreaseStation = useWatch(canDecreaseStationNumberProvider);
  const owed = useWatch(shutdownPromptPendingProvider);
  const script = useWatch(loadedScriptProvider);
  const tempLimits = useWatch(tempLimitsProvider);
  const lmLimits = useWatch(lmCurrLimitsProvider);
  const hmLimits = useWatch(hmCurrLimitsProvider);
  const bluetooth = useWatch(communicationModeProvider) === CommunicationMode.bluetooth;
  const quillon = useWatch(brandOverridesProvider).isQuillon;
  const projectBackend = useWatch(projectBackendAvailableProvider);
  const on = panelControls({
    bluetooth,
    quillon,
    projectBackend,
    canEdit,
    canRename,
    idle,
    streaming,
    started,
    master,
    awaitingStartAck,
    canDecreaseLine,
    canDecreaseStation,
  });

  useEffect(() => {
    log.info(`nodeServer status = ${container.read(appStateNotifierProvider).nodeConnected}, ${container.read(stationStateProvider)}`);
  });
  // A build that finds the question owed asks it (the listener covers changes while shown).
  useEffect(() => {
    if (owed) laterTurn(() => tapAction('The owed shutdown question', () => panel.askOwedShutdownQuestion())());
  }, [owed, panel]);

  const when = (enabled: boolean, what: string, work: () => Promise<void> | void) => (enabled ? tapAction(what, work) : undefined);
  const protocolTap = on.protocolTap && !projectBackend ? tapAction('The protocol page', () => panel.openProtocolSelection()) : undefined;
  return (
    <DoviCompatibilityNotice>
      <div className="panel-frame">
        <div className="panel-grid" data-testid="status-info-page">
          <div className="panel-station-group">
            <StationNameWidget
              onProjectTap={when(on.projectTap, 'The project tap', () => panel.handleProjectSelection())}
              onLineUp={when(on.lineUp, 'Line up', () => panel.incrementLineIndex())}
              onLineDown={when(on.lineDown, 'Line down', () => panel.decrementLineIndex())}
              onStationUp={when(on.stationUp, 'Station up', () => panel.incrementStationIndex())}
              onStationDown={when(on.stationDown, 'Station down', () => panel.decrementStationIndex())}
            />
            <div>
              <MeasurementDurations onSelect={(minutes) => tapAction('The duration choice', () => panel.selectDuration(minutes))()} />
              <StartStopButtonsWidget
                started={started}
                streaming={streaming}
                onStart={when(on.start, 'The start', () => panel.onStartPressed())}
                onStop={when(on.stop, 'The stop', () => panel.onStopPressed())}
              />
            </div>
          </div>
          <div>
            <ScriptFileNameWidget name={script} onTap={on.protocolTap ? protocolTap : undefined} />
            <GpsStatusWidget locked={data.gpsLock} />
          </div>
          <div className="panel-gauges">
            <TemperatureGaugeWidget entry={data} limits={tempLimits} />
            {currentGauges.map((g) => (
              <CurrentGaugeWidget
                key={g.testId}
                title={l10n.translate(g.titleKey)}
                value={data.txCur[g.moment]}
                defaultRange={g.range}
                defaultBands={g.bands}
                limits={g.moment === 0 ? lmLimits : hmLimits}
                testId={g.testId}
              />
            ))}
          </div>
          {/* Its place is kept while it is hidden, so the groups above stay put when it comes. */}
          <KeptPlace shown={showsBatteryCard(data)}>
            <BatteryStatusWidget txCharge={data.txBatteryCharge ?? 0} rxCharge={data.rxBatteryCharge ?? 0} />
          </KeptPlace>
        </div>
      </div>
    </DoviCompatibilityNotice>
  );
}
