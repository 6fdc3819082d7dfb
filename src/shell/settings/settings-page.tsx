// The app's settings list: the number of curves, the server's inversion switch and the bar width,
// the instrument address and port (or the automatic address), the instrument type sent to the
// server, and the phone layout. Its logic is `SettingsPageModel`; the page closes itself when a new
// connection succeeds while it is open, and its back arrow closes it with the result true. A
// setting that could not be saved is told to the operator; the page then shows the value kept.
//
//   await stack.push<boolean>(<SettingsPage />, { name: 'the settings page' });

import {
  AppBar,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListSubheader,
  MenuItem,
  Select,
  Slider,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { CommunicationMode, communicationModeProvider } from '../../link/communication-mode';
import { instrumentTypeProvider, inversionStatusProvider, isDoviVersionSupportedProvider, isPhoneProvider } from '../../measure/live-holders';
import { isAutomaticIpProvider, listTabLayoutProvider, numberOfLinesPlottedNotifierProvider } from '../../measure/settings-holders';
import { stationStateProvider } from '../../measure/station-state-controller';
import { getLogger, platformLog } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { ArrowBackIcon, ChartIcon, MonitorHeartIcon, NetworkIcon, ScaleIcon } from '../../ui/theme/icons';
import { showInfoDialog } from '../../ui/overlay/info-dialog';
import { tellSettingNotSaved } from '../../ui/overlay/setting-not-saved';
import { getInputDialog } from '../../ui/overlay/input-dialogs';
import { getInstrumentTypeDisplayName, validateBarwidth } from '../../ui/overlay/input-validation';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import type { PageEntry } from '../../ui/pages/page-stack';
import { pageHeight, usePage } from '../../ui/pages/page-stack-view';
import { instrumentTypeList } from '../../ui/ui-constants';
import { SettingsPageModel, type SaveOutcome } from './settings-page-model';

/**
 * Rejected work from the whole page is logged under this one name; the text passed to `heard`
 * tells which action it was.
 */
const log = getLogger('SettingsPage');

/**
 * Event handlers and effects cannot await, so a promise they start would reject with nobody
 * listening. This attaches the listener and gives nothing back. `what` begins the log line:
 * 'Saving the port' becomes "Saving the port failed". Only rejections end here; a save that
 * answers false or an outcome is dealt with by the `.then(notSaved)` or `.then(afterSave)` chained
 * before the call.
 */
function heard(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => log.severe(`${what} failed`, error));
}

/**
 * Ties one model to one page entry: made on the first render, disposed with the page's lifetime,
 * and observed so that the page redraws when its fields change.
 */
function useSettingsModel(page: PageEntry<boolean>): SettingsPageModel {
  const container = useContainer();
  // The lazy initialiser keeps the same model over all later renders, so half-typed texts survive
  // a redraw. It also means that the container and page of the first render are the ones the model
  // goes on using.
  const [model] = useState(() => {
    // The model's way to close the page passes no result, whereas the back arrow passes true.
    const made = new SettingsPageModel(container, () => page.pop());
    // Disposal hangs on the page's lifetime and not on an effect's cleanup: an effect that runs
    // again would otherwise dispose a model that the state above still hands out.
    page.lifetime.add(() => made.dispose());
    return made;
  });
  // Runs after the first draw, and not again on redraws because `model` stays the same object. The
  // arrow gives back the undefined of `heard`, which React takes as "no cleanup"; returning the
  // promise itself would not be a valid effect result.
  useEffect(() => heard('The node check', model.checkNode()), [model]);
  // Called for the redraw alone; its return value is dropped and the caller reads `model.fields`
  // itself. React compares snapshots by identity, so the model has to put a new object in `fields`
  // for a change to show, and keep the same object while nothing changes, or rendering would loop.
  // The subscribe function is a new arrow on each render, so React unsubscribes and subscribes
  // again each time.
  useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.fields,
  );
  return model;
}

/**
 * One group of rows with a line below it. Without a title no header is made at all, as for the
 * instrument type; an empty title would still take up the header's 40px.
 */
function Section({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <List
      disablePadding
      subheader={
        title === undefined ? undefined : (
          <ListSubheader disableSticky sx={{ fontSize: 14, fontWeight: 700, lineHeight: '40px', color: 'primary.main', bgcolor: 'transparent' }}>
            {title}
          </ListSubheader>
        )
      }
      sx={{ borderBottom: '1px solid', borderColor: 'divider', pb: '8px' }}
    >
      {children}
    </List>
  );
}

/**
 * A row whose label grows from a 140px base and whose control follows it. On a narrow screen the
 * control wraps below the label instead of squeezing it. Without an icon no space is kept for one,
 * so the label starts at the left edge.
 */
function Tile({ icon, label, children, testId }: { icon?: ReactNode; label: string; children?: ReactNode; testId?: string }) {
  return (
    <ListItem data-testid={testId} sx={{ minHeight: 56, flexWrap: 'wrap', gap: '8px' }}>
      {icon && <Box sx={{ display: 'flex', color: 'action.active', mr: '8px' }}>{icon}</Box>}
      <Typography sx={{ fontSize: 16, flex: '1 1 140px' }}>{label}</Typography>
      {children}
    </ListItem>
  );
}

/** A switch with its label; a tap on the label turns it as well. */
function SwitchTile({ label, checked, onChange, testId }: { label: string; checked: boolean; onChange: () => void; testId: string }) {
  // The switch is controlled: it shows `checked` and turns only when the caller's value changes.
  // `onChange` therefore carries no new state, and the callers work it out themselves.
  return (
    <ListItem sx={{ minHeight: 56, py: 0 }}>
      <FormControlLabel
        control={<Switch checked={checked} onChange={onChange} data-testid={testId} />}
        label={label}
        labelPlacement="start"
        sx={{ flex: 1, mx: 0, minHeight: 48, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { fontSize: 16 } }}
      />
    </ListItem>
  );
}

/** A text field with its "save" button (the address and the port). */
function FieldSaveTile(props: {
  icon: ReactNode;
  label: string;
  hint: string;
  value: string;
  /**
   * Chooses the on-screen keyboard only: 'decimal' offers a separator for the address, 'numeric'
   * digits for the port. It does not stop other characters from being typed, so `canSave` still
   * has to judge the text.
   */
  inputMode: 'decimal' | 'numeric';
  testId: string;
  /**
   * Gets the full text after each edit. The field shows `value`, so the caller must store what it
   * gets here, or the typing disappears.
   */
  onEdit: (text: string) => void;
  canSave: boolean;
  saveLabel: string;
  onSave: () => void;
}) {
  // The label is given twice because the visible text in the tile is not tied to the input;
  // `aria-label` names the field for screen readers.
  return (
    <Tile icon={props.icon} label={props.label}>
      <Stack direction="row" spacing={1} sx={{ flex: '1 1 240px', alignItems: 'center' }}>
        <TextField
          value={props.value}
          placeholder={props.hint}
          onChange={(e) => props.onEdit(e.target.value)}
          slotProps={{ htmlInput: { inputMode: props.inputMode, enterKeyHint: 'send', 'aria-label': props.label, 'data-testid': props.testId } }}
          size="small"
          sx={{ flex: 1 }}
        />
        <Button variant="contained" disabled={!props.canSave} sx={{ minHeight: 48 }} onClick={props.onSave}>
          {props.saveLabel}
        </Button>
      </Stack>
    </Tile>
  );
}

/**
 * Draws from two sources: the watched holders give the settings in force, while the model's fields
 * give the texts being edited and whether they may be saved. Handlers change a holder or call the
 * model, and the new value comes back through a redraw; nothing is copied into state of the page's
 * own.
 */
export function SettingsPage() {
  const page = usePage<boolean>();
  const container = useContainer();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  const model = useSettingsModel(page);
  // Read after the hook above has subscribed, so this render uses the fields that caused it.
  const f = model.fields;
  const mode = useWatch(communicationModeProvider);
  const lines = useWatch(numberOfLinesPlottedNotifierProvider);
  const inversion = useWatch(inversionStatusProvider);
  const automatic = useWatch(isAutomaticIpProvider);
  const type = useWatch(instrumentTypeProvider);
  const supported = useWatch(isDoviVersionSupportedProvider);
  const idle = useWatch(stationStateProvider).doviIdle;
  const isPhone = useWatch(isPhoneProvider);
  const listLayout = useWatch(listTabLayoutProvider);
  const brand = useWatch(brandOverridesProvider);
  // Both the address section and the instrument type depend on this; in another mode, or with none
  // set, neither is drawn.
  const wifi = mode === CommunicationMode.wifi;
  // Both must hold. With a supported version but a station that is not idle, the type list stays
  // visible but cannot be opened.
  const typeEnabled = supported && idle;

  // A save that did not reach the disk is told; the setting shows the value kept.
  const notSaved = async (saved: boolean) => {
    // A save takes time and the page may have closed meanwhile, so `isShown` is asked when the
    // result arrives, not when the save starts. Without it the dialog could open over some other
    // page.
    if (!saved && page.isShown) await tellSettingNotSaved(page.stack, l10n);
  };
  // Sorts the outcomes that are not 'saved'. 'failed' gets the same message as the boolean saves;
  // the two input errors get a dialog of their own; anything else ends silently.
  const refused = async (outcome: SaveOutcome) => {
    if (outcome === 'failed') return notSaved(false);
    // The outcome doubles as the text key: 'error_portnumber' is translated directly as the
    // dialog's message. A new error outcome needs a text under its own name and a place in this
    // condition, or the operator is told nothing.
    if (outcome !== 'error_ipnumber' && outcome !== 'error_portnumber') return;
    if (!page.isShown) return;
    await showInfoDialog(page.stack, l10n.translate('error'), l10n.translate(outcome));
  };
  // Blurring the field also puts away a touch screen's keyboard. The focused element can be null,
  // and its declared type does not promise a `blur`, hence both optional steps.
  const dropFocus = () => (document.activeElement as HTMLElement | null)?.blur?.();
  const afterSave = async (outcome: SaveOutcome) => (outcome === 'saved' ? dropFocus() : refused(outcome));

  // The bar width field in the list is read-only; a tap on it comes here, and the editing and
  // checking happen in the dialog, which starts from the present text.
  const setBarwidth = async () => {
    const text = await getInputDialog(page.stack, {
      title: l10n.translate('enter_barwidth'),
      initialText: f.barWidth,
      validator: validateBarwidth,
      confirmLabel: l10n.translate('set'),
      cancelLabel: l10n.translate('cancel'),
      dialogTitle: l10n.translate('invalid_barwidth'),
      dialogMessage: l10n.translate('enter_valid_barwidth'),
      textInputType: 'number',
    });
    // An undefined or empty answer leaves the width as it was. The page is checked again because
    // it can close while the dialog is open.
    if (text === undefined || text === '' || !page.isShown) return;
    if (await model.saveBarWidth(text)) dropFocus();
    else await notSaved(false);
  };

  // Only the inner box scrolls, so the app bar stays in view. Its click handler compares target
  // and currentTarget, so a tap on bare background drops the focus while a tap bubbling up from a
  // row does not. The slider reports while it is dragged, so each reported value is saved at once
  // and not just the last; its value is cast because the slider's type also allows a pair of
  // numbers for ranges.
  return (
    <Box sx={{ height: pageHeight, display: 'flex', flexDirection: 'column' }} data-testid="settings-page">
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label={l10n.translate('back')} onClick={() => page.maybePop(true)} sx={{ width: 48, height: 48 }} data-testid="page-back">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.translate('settings')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }} onClick={(e) => e.target === e.currentTarget && dropFocus()}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <Section title={l10n.translate('data_curves')}>
            <Tile icon={<ChartIcon />} label={l10n.translate('number_of_lines')}>
              <Typography data-testid="number-of-lines-value" sx={{ fontSize: 20, fontWeight: 700, minWidth: 40, textAlign: 'end' }}>
                {lines}
              </Typography>
            </Tile>
            <ListItem sx={{ px: '32px', pb: '16px' }}>
              <Slider
                data-testid="number-of-lines"
                min={2}
                max={20}
                step={1}
                value={lines}
                marks={[2, 8, 14, 20].map((v) => ({ value: v, label: String(v) }))}
                valueLabelDisplay="auto"
                aria-label={l10n.translate('number_of_lines')}
                onChange={(_, value) => heard('Saving the number of curves', container.notifier(numberOfLinesPlottedNotifierProvider).setNumberOfLinesPlotted(Math.round(value as number)).then(notSaved))}
              />
            </ListItem>
          </Section>

          <Section title={l10n.translate('inversion_settings')}>
            <SwitchTile label={l10n.translate('enable_inversion')} checked={inversion.enabled} onChange={() => heard('The inversion switch', model.setInversion(!inversion.enabled))} testId="enable-inversion" />
            {inversion.enabled && (
              <Tile label={l10n.translate('max_barwidth')}>
                <TextField
                  value={f.barWidth}
                  placeholder={l10n.translate('hint_barwidth')}
                  onClick={() => heard('Setting the bar width', setBarwidth())}
                  slotProps={{ htmlInput: { readOnly: true, style: { textAlign: 'right' }, 'aria-label': l10n.translate('max_barwidth') } }}
                  sx={{ width: 120 }}
                  size="small"
                />
              </Tile>
            )}
          </Section>

          {wifi && (
            // The switch comes first, so that the fields it shows open below it, not under the finger.
            <Section title={l10n.translate('instrument_ip')}>
              <SwitchTile
                label={l10n.translate('get_ip_automatically')}
                checked={automatic}
                onChange={() => heard('The automatic address switch', model.toggleAutomaticAddress().then(notSaved))}
                testId="automatic-ip"
              />
              {!automatic && (
                <>
                  <FieldSaveTile
                    icon={<NetworkIcon />}
                    label={l10n.translate('ip_number')}
                    hint={l10n.translate('hint_ipnumber')}
                    value={f.address}
                    inputMode="decimal"
                    testId="ip-field"
                    onEdit={(text) => model.editAddress(text)}
                    canSave={f.addressValid}
                    saveLabel={l10n.translate('save')}
                    onSave={() => heard('Saving the address', model.saveAddress().then(afterSave))}
                  />
                  <FieldSaveTile
                    icon={<ScaleIcon />}
                    label={l10n.translate('port_number')}
                    hint={l10n.translate('hint_portnumber')}
                    value={f.port}
                    inputMode="numeric"
                    testId="port-field"
                    onEdit={(text) => model.editPort(text)}
                    canSave={f.portValid}
                    saveLabel={l10n.translate('save')}
                    onSave={() => heard('Saving the port', model.savePort().then(afterSave))}
                  />
                  <ListItem sx={{ justifyContent: 'center' }}>
                    <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => heard('Resetting the address', model.resetAddressAndPort().then(notSaved))}>
                      {l10n.translate('reset_ip_port_to_defaults')}
                    </Button>
                  </ListItem>
                </>
              )}
            </Section>
          )}

          {wifi && !f.nodePresent && (
            <Section>
              <Tile icon={<MonitorHeartIcon />} label={l10n.translate('instrumentType')} testId="instrument-type-tile">
                <Select
                  size="small"
                  displayEmpty
                  disabled={!typeEnabled}
                  value={instrumentTypeList.includes(type) ? type : ''}
                  onChange={(e) => {
                    // The list shows the holder's type, not this choice, so a new choice appears
                    // once the holder has it. A held type outside `instrumentTypeList` is turned
                    // into '', which `displayEmpty` and `renderValue` show as the caption.
                    const chosen = e.target.value;
                    // Written before the sending starts, so the choice is on record even when the
                    // sending fails.
                    platformLog(`selected instrument type = ${chosen}`);
                    heard('Sending the instrument type', model.sendInstrumentType(chosen));
                  }}
                  renderValue={(v) => (v === '' ? l10n.translate('instrumentType') : getInstrumentTypeDisplayName(v, brand.brandTag === 'ovra', tr))}
                  inputProps={{ 'aria-label': l10n.translate('instrumentType') }}
                  sx={{ minWidth: 160, minHeight: 48 }}
                >
                  {instrumentTypeList.map((t) => (
                    <MenuItem key={t} value={t} sx={{ minHeight: 48 }}>
                      {getInstrumentTypeDisplayName(t, brand.brandTag === 'ovra', tr)}
                    </MenuItem>
                  ))}
                </Select>
              </Tile>
            </Section>
          )}

          {isPhone && (
            <Section title={l10n.translate('list_tab_view')}>
              <SwitchTile
                label={l10n.translate('show_as_list')}
                checked={listLayout}
                onChange={() => heard('The layout switch', container.notifier(listTabLayoutProvider).toggleLayout().then(notSaved))}
                testId="show-as-list"
              />
            </Section>
          )}
        </Box>
      </Box>
    </Box>
  );
}
