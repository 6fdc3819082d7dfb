// The page of further details beside the panel: the transmitter, receiver, temperature and GPS
// values of the newest entry, the loop-orientation view, and the note card from which the operator
// writes a note for the station an edit applies to. The quillon edition shows the note card only.
// The receiver's row keeps its place while it is hidden, so nothing below it moves as values come.
// The sections are closed at first; their contents are built right after the first paint.

import { Accordion, AccordionDetails, AccordionSummary, Box, ButtonBase, Typography } from '@mui/material';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { lastStationSnapshotProvider } from '../../measure/last-station-snapshot';
import { stationNoteProvider } from '../../measure/location-info';
import { locationInfoNotifierProvider } from '../../measure/location-stream';
import { stationTargetProvider } from '../../measure/station-holders';
import { StationTargetKind } from '../../measure/station-state';
import { stationTargetHeadline } from '../../measure/station-target';
import { useContainer, useWatch } from '../../state/react';
import { CustomContainer } from '../../ui/theme/custom-container';
import { KeptPlace } from '../../ui/theme/kept-place';
import { textKey } from '../../ui/texts/app-localizations';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import { usePage, usePageStack } from '../../ui/pages/page-stack-view';
import { useAfterFirstPaint } from '../../ui/pages/after-first-paint';
import { HeadingWidget, isEditableTarget } from './heading-widget';
import { tapAction } from './panel-actions';
import { getInputDialog, showStationChangedDialog } from '../../ui/overlay/input-dialogs';
import { ExpandIcon, NoteIcon } from '../../ui/theme/icons';
import { noteFromInput, saveNote } from './station-edits';
import type { StatusEntry } from './status-entry';
import { GPSInfoWidget, RxInfoWidget, TemperatureInfoWidget, TxInfoWidget } from './status-info-views';

function NoteCard() {
  const container = useContainer();
  const stack = usePageStack();
  const page = usePage();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  const note = useWatch(stationNoteProvider);
  const target = useWatch(stationTargetProvider);
  const snapshot = useWatch(lastStationSnapshotProvider);
  const headline = stationTargetHeadline(target, tr, false);
  const editable = isEditableTarget(target);
  const edit = tapAction('The note editor', async () => {
    const edited = target;
    const prefill = edited.kind === StationTargetKind.measuring ? note : (snapshot?.notes ?? '');
    const result = await getInputDialog(stack, {
      validator: () => true,
      title: l10n.translate('station_note'),
      headline,
      initialText: prefill,
      maxLines: 5,
      textInputType: 'multiline',
      confirmLabel: l10n.translate('save'),
      cancelLabel: l10n.translate('cancel'),
    });
    const text = noteFromInput(result);
    if (text === null || !page.isShown) return;
    if (!(await saveNote(container, edited, text)) && page.isShown) await showStationChangedDialog(stack, l10n);
  });
  return (
    <CustomContainer>
      <ButtonBase
        data-testid="note-card"
        aria-disabled={!editable}
        onClick={editable ? edit : undefined}
        // Locked, the card is faded but its text still reads (5.3:1): grey on a dashed frame.
        sx={{ width: '100%', minHeight: 56, display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '8px', ...(editable ? {} : { border: '1px dashed #9E9E9E' }) }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <NoteIcon sx={{ color: editable ? '#000000' : '#9E9E9E' }} />
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: editable ? '#000000' : '#595959' }}>{l10n.translate('station_note')}</Typography>
        </Box>
        <Typography sx={{ fontSize: 14, color: editable ? '#000000' : '#595959', textAlign: 'center' }} data-testid="note-headline">
          {headline}
        </Typography>
      </ButtonBase>
    </CustomContainer>
  );
}

/** A section, closed at first: what it holds is built once the screen has first been drawn. */
function Section({ titleKey, children }: { titleKey: string; children: React.ReactNode }) {
  const l10n = useAppLocalizations();
  const painted = useAfterFirstPaint();
  return (
    <CustomContainer>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }} defaultExpanded={false}>
        <AccordionSummary expandIcon={<ExpandIcon />} sx={{ minHeight: 48 }} data-testid={`section-${titleKey}`}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#000000' }}>{l10n.translate(titleKey)}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>{painted ? children : null}</AccordionDetails>
      </Accordion>
    </CustomContainer>
  );
}

export function AdditionalStatusInfoPage({ data }: { data: StatusEntry }) {
  // Watched so that the page shows the position after each fix.
  useWatch(locationInfoNotifierProvider);
  const quillon = useWatch(brandOverridesProvider).isQuillon;
  if (quillon) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }} data-testid="additional-status">
        <Box sx={{ width: '100%', maxWidth: 560 }}>
          <NoteCard />
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="additional-status">
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Section titleKey={textKey('additional_info')}>
          <TemperatureInfoWidget data={data} />
          <TxInfoWidget data={data} />
          {/* Its place is kept while the voltage is too low to show, so the sections below stay put. */}
          <KeptPlace shown={data.rxBatteryVolt > 0.1}>
            <RxInfoWidget data={data} />
          </KeptPlace>
          <GPSInfoWidget data={data} />
        </Section>
        <Section titleKey={textKey('loop_orientation')}>
          <HeadingWidget />
        </Section>
      </Box>
      <NoteCard />
    </Box>
  );
}
