// The new project page: a project name, a protocol from the backend's list and (except in the
// quillon edition) the instrument type, with a preview of the type's set-up. Create hands them to
// `NewProjectModel`, which creates the project and selects it; the page closes with the name as
// typed once the server confirms the selection, and with no result when it is left otherwise.
// While the typed name holds a character a project name may not have, the field says which ones
// it may, in the operator's language (Create stays grey until then).

import { Box, Button, CircularProgress, Fade, IconButton, MenuItem, TextField, Typography, useMediaQuery } from '@mui/material';
import { useRef, useState, useSyncExternalStore } from 'react';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { isDoviVersionSupportedProvider } from '../../measure/live-holders';
import { protocolsNotifierProvider } from '../../measure/project-list-holders';
import { getLogger } from '../../state';
import { useContainer, useWatch } from '../../state/react';
import { assetUrl } from '../../ui/theme/app-brand';
import { getInputDecoration, getRadioListDialog } from '../../ui/overlay/input-dialogs';
import { getInstrumentTypeDisplayName, stringValidator, validateString } from '../../ui/overlay/input-validation';
import { LoadingBody } from '../../ui/pages/loading-body';
import { dismissiveButtonSx } from '../../ui/overlay/dialog-kit';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import { usePage, usePageStack, pageHeight } from '../../ui/pages/page-stack-view';
import { instrumentTypeList } from '../../ui/ui-constants';
import { NewProjectModel } from './new-project-model';
import { FileIcon, LocationIcon, MoreIcon, RefreshIcon } from './project-icons';
import { ListMessage, listFailureText, ProjectPageBar, projectPageHandle, runPageAction, usePageModel } from './project-page-support';

const log = getLogger('NewProjectPage');

/** The set-up picture of an instrument type in an edition. */
export function setupPicture(brandTag: string, type: string): string {
  // The ovra edition has its own pair of pictures, and the second line serves the other brand
  // tags. In both pairs only 'Vornp' is tested for, so any other type falls through to the second
  // picture. For example, ('ovra', 'Vornp') gives Strider_setup.svg, while 'Vornp' under another
  // tag gives Profiler_setup.svg. A type added to `instrumentTypeList` shows the Lumora or Vorn
  // picture until it has a branch here.
  if (brandTag === 'ovra') return type === 'Vornp' ? 'assets/images/ovra/Strider_setup.svg' : 'assets/images/ovra/Lumora_setup.svg';
  return type === 'Vornp' ? 'assets/images/Profiler_setup.svg' : 'assets/images/Vorn_setup.svg';
}

function FieldLabel({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 2.5, mb: 1 }}>{text}</Typography>;
}

/** The chosen type's name and set-up picture; a change of type cross-fades the content. */
function InstrumentPreview({ type, brandTag }: { type: string; brandTag: string }) {
  const tr = useGetTranslation();
  // At 600 px and wider the query is false and the picture is 180 px high; below that it shrinks
  // to 140 px.
  const narrow = useMediaQuery('(max-width:599.95px)');
  // The key on `Fade` ties the content to the type: a new type mounts a new element, which fades
  // in over 220 ms. Without the key React would replace the text and picture in place, with no
  // transition.
  return (
    <Box sx={{ mt: 2, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2, bgcolor: 'action.hover' }}>
      <Fade key={type} in timeout={220}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }} data-testid="instrument-preview-name">
            {getInstrumentTypeDisplayName(type, brandTag === 'ovra', tr)}
          </Typography>
          <Box
            component="img"
            src={assetUrl(setupPicture(brandTag, type))}
            alt={getInstrumentTypeDisplayName(type, brandTag === 'ovra', tr)}
            sx={{ height: narrow ? 140 : 180, maxWidth: '100%', objectFit: 'contain' }}
          />
        </Box>
      </Fade>
    </Box>
  );
}

/**
 * The page's state is split in two. The typed name, the chosen protocol and the shown errors live
 * here, while the instrument type and the loading flag live in the model and come back through its
 * snapshot. The page does not close itself after Create: the model does that through the page
 * handle, with the string that `usePage<string>` declares as the result.
 */
export function NewProjectPage() {
  const container = useContainer();
  const stack = usePageStack();
  const page = usePage<string>();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  // The model and its handle are made once, on the first render, so a handle that captured `tr`
  // would keep that render's language. The ref is refilled on each render and read only when a
  // dialog is built, so dialogs come in the current language.
  const texts = useRef(tr);
  texts.current = tr;
  const brand = useWatch(brandOverridesProvider);
  // This only enables or disables the type field; while it is false the model's type is still
  // shown, with its preview.
  const typeChoosable = useWatch(isDoviVersionSupportedProvider);
  const protocols = useWatch(protocolsNotifierProvider);
  // Above 780 px the form takes 80% of the width; at 780 px or less it takes all of it.
  const wide = useMediaQuery('(min-width:780.05px)');
  // `usePageModel` runs this factory on the first render only and ties the model's `dispose` to
  // the page entry's lifetime. Values captured directly in the factory therefore stay those of the
  // first render.
  const model = usePageModel((entry) => new NewProjectModel(container, projectPageHandle(entry, () => texts.current)));
  // React compares snapshots by identity. The model has to hand out the same object while nothing
  // has changed and a new one after a change; a fresh object on each read would make React render
  // without end, and one changed in place would go unnoticed.
  const { loading, instrumentType } = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.snapshot,
  );

  const [name, setName] = useState('');
  // Starts false, so Create is grey on the untouched page although no error is shown yet.
  const [nameValid, setNameValid] = useState(false);
  // The empty string means that nothing has been chosen.
  const [protocol, setProtocol] = useState('');
  // Filled only when Create is pressed, so a missing protocol is not complained about while the
  // operator is still filling in the form. The message then stays until the next press.
  const [shownErrors, setShownErrors] = useState<{ name: string | null; protocol: string | null }>({ name: null, protocol: null });

  // Stays undefined as long as the holder has no list; a list record without protocols becomes an
  // empty array. Both make `protocolFieldPresent` false.
  const protocolList = protocols.list ? [...(protocols.list.protocols ?? [])] : undefined;
  const protocolFieldPresent = (protocolList?.length ?? 0) > 0;

  const chooseProtocol = async () => {
    const picked = await getRadioListDialog(stack, l10n.translate('selectScriptTitle'), protocolList ?? [], protocol);
    // The operator may have left the page while the dialog was open, so nothing is stored for a
    // page that is gone.
    if (!page.isShown) return;
    // An undefined result means no choice was made, and the earlier protocol stays.
    if (picked !== undefined) setProtocol(picked);
  };

  const create = () => {
    log.info(`selected protocol = ${protocol}`);
    // Both fields are checked before anything returns, so one press shows both messages. The
    // protocol warning belongs to the protocol field and is left out when that field is not on the
    // page.
    const errors = {
      name: stringValidator(name, (key) => l10n.translate(key)),
      protocol: protocolFieldPresent && protocol === '' ? l10n.translate('select_protocol_warning') : null,
    };
    setShownErrors(errors);
    // The separate test for an empty protocol covers a list that is loading, failed or empty.
    // `errors.protocol` is then null, yet there is no protocol to create a project with, and the
    // protocol area already shows the reason.
    if (errors.name !== null || errors.protocol !== null || protocol === '') return;
    // The work is started but not awaited; a rejection is caught in `runPageAction`, which logs it
    // and raises the error overlay.
    runPageAction(container, 'Creating a project', model.createProject(name, protocol));
  };

  const leave = () => page.maybePop(undefined);
  // Shared by the retry button of a failed list and the refresh button of an empty one.
  const refreshProtocols = () => container.invalidate(protocolsNotifierProvider);

  // The order of the branches matters: `protocolFieldPresent` is also false when there is no list
  // at all, so loading and failure must be ruled out before the page may say that no protocols
  // were found.
  let protocolArea;
  if (protocols.isLoading) {
    protocolArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress />
      </Box>
    );
  } else if (protocols.error) {
    // The text has three lines, for example the failure sentence, "(Error 996)" and "Request timed
    // out"; `ListMessage` keeps the line breaks.
    protocolArea = <ListMessage text={listFailureText(l10n.translate('protocols_load_failed'), l10n.translate('error'), protocols.error)} onRetry={refreshProtocols} />;
  } else if (!protocolFieldPresent) {
    protocolArea = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 16 }}>{l10n.translate('no_protocols_found')}</Typography>
        <IconButton aria-label={l10n.translate('refresh')} onClick={refreshProtocols} sx={{ width: 48, height: 48 }}>
          <RefreshIcon />
        </IconButton>
      </Box>
    );
  } else {
    // `slotProps` is taken out of the decoration because the field sets its own, which would
    // replace the decoration's whole object. Its `input` part is merged back in beside the end
    // icon.
    const { slotProps, ...decoration } = getInputDecoration(<FileIcon />);
    // The field is a read-only text field used as a button: typing is blocked, and a click opens
    // the radio list, whose choice comes back as `value`.
    protocolArea = (
      <TextField
        {...decoration}
        fullWidth
        value={protocol}
        error={shownErrors.protocol !== null}
        helperText={shownErrors.protocol ?? undefined}
        onClick={() => runPageAction(container, 'Choosing a protocol', chooseProtocol())}
        slotProps={{
          input: { ...(slotProps as { input?: object } | undefined)?.input, endAdornment: <MoreIcon sx={{ fontSize: 32 }} /> },
          htmlInput: { readOnly: true, 'data-testid': 'protocol-field', style: { cursor: 'pointer' } },
        }}
      />
    );
  }

  // The same split as for the protocol field, so that the name field keeps the decoration's
  // `input` slot beside its own test ids.
  const { slotProps: nameSlots, ...nameDecoration } = getInputDecoration(<LocationIcon />);
  // Why Create stays grey, while the name is typed: the letters a name may hold.
  const nameProblem = name !== '' && !nameValid ? l10n.translate('project_name_rule') : shownErrors.name;
  // `minHeight: 0` on the nested flex boxes lets them shrink below their content, so that the form
  // scrolls under the bar instead of stretching the page. The form's `preventDefault` keeps Enter
  // in the name field from submitting it and reloading the application.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: pageHeight }}>
      <ProjectPageBar title={l10n.translate('create_new_project')} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <LoadingBody isLoading={loading} message={l10n.translate('creating_project')}>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
            <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ width: wide ? '80%' : '100%', px: 2, pb: 3 }}>
              <FieldLabel text={l10n.translate('project_name')} />
              <TextField
                {...nameDecoration}
                fullWidth
                value={name}
                error={nameProblem !== null}
                helperText={nameProblem ?? undefined}
                onChange={(e) => {
                  setName(e.target.value);
                  // The empty name is refused here whatever `validateString` makes of it. "Lake_2"
                  // enables Create; "Fjord 2" disables it and brings up the rule, since
                  // `nameProblem` speaks only for a name that is not empty.
                  setNameValid(e.target.value !== '' && validateString(e.target.value));
                }}
                slotProps={{
                  input: (nameSlots as { input?: object } | undefined)?.input,
                  htmlInput: { 'data-testid': 'project-name-field', autoComplete: 'off' },
                  formHelperText: { sx: { fontSize: 14 }, 'data-testid': 'project-name-rule' } as object,
                }}
              />
              <FieldLabel text={l10n.translate('selectScriptTitle')} />
              {protocolArea}
              {!brand.isQuillon && (
                <>
                  <FieldLabel text={l10n.translate('instrumentType')} />
                  <TextField
                    select
                    fullWidth
                    value={instrumentType}
                    disabled={!typeChoosable}
                    onChange={(e) => (model.instrumentType = e.target.value)}
                    slotProps={{ htmlInput: { 'data-testid': 'instrument-type-field' } }}
                  >
                    {instrumentTypeList.map((type) => (
                      <MenuItem key={type} value={type} sx={{ minHeight: 48 }}>
                        {getInstrumentTypeDisplayName(type, brand.brandTag === 'ovra', tr)}
                      </MenuItem>
                    ))}
                  </TextField>
                  <InstrumentPreview type={instrumentType} brandTag={brand.brandTag} />
                </>
              )}
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1.5, mt: 3 }}>
                <Button size="large" sx={{ minHeight: 48, fontSize: 16, fontWeight: 700, ...dismissiveButtonSx }} onClick={leave}>
                  {l10n.translate('cancel')}
                </Button>
                <Button variant="contained" size="large" disabled={!nameValid} sx={{ minHeight: 48, minWidth: 120, fontSize: 16, fontWeight: 700 }} onClick={create}>
                  {l10n.translate('create')}
                </Button>
              </Box>
            </Box>
          </Box>
        </LoadingBody>
      </Box>
    </Box>
  );
}
