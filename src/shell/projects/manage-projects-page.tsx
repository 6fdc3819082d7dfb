// The manage projects page: the instrument's projects as radio rows, one to open (checked with
// the backend, then selected on the server) and a way to the new project page. It closes with
// the project's name once the server confirms a selection, here or on the new project page.

import { pageHeight } from '../../ui/pages/page-stack-view';
import { Box, Button, CircularProgress, FormControlLabel, IconButton, Radio, RadioGroup, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { projectsListNotifierProvider } from '../../measure/project-list-holders';
import { useContainer, useWatch } from '../../state/react';
import { useAppLocalizations, useGetTranslation } from '../../ui/texts/localization-scope';
import { ManageProjectsModel, projectChoice } from './manage-projects-model';
import { NewProjectPage } from './new-project-page';
import { RefreshIcon } from './project-icons';
import { ListMessage, listFailureText, ProjectPageBar, projectPageHandle, runPageAction, usePageModel } from './project-page-support';

/**
 * Lists the projects and acts on the chosen one. The list comes from a watched provider, the
 * operator's choice is local state, and the model carries out the two bottom buttons.
 * `projectName` is the name to preselect; empty means the first of the list.
 */
export function ManageProjectsPage({ projectName }: { projectName: string }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const tr = useGetTranslation();
  // The page handle gets a function instead of the translations themselves. Since the ref is
  // renewed on every render, a text that the model asks for later comes from the latest render and
  // not from the one that built the handle.
  const texts = useRef(tr);
  texts.current = tr;
  const model = usePageModel(
    (entry) =>
      new ManageProjectsModel(
        container,
        projectPageHandle(entry, () => texts.current),
        () => entry.push<string>(<NewProjectPage />, { name: 'the new project page' }),
      ),
  );
  // The prop only seeds the state: a different `projectName` on a later render does not move the
  // selection.
  const [selected, setSelected] = useState(projectName);
  const list = useWatch(projectsListNotifierProvider);
  // Until a list has arrived this is empty, which also keeps the open button disabled.
  const names = list.list?.projectnames ?? [];
  // Derived on each render instead of stored. With nothing picked and the names A and B it is A,
  // and if a refresh puts another name first, the choice follows. Once a row is picked, that name
  // stays.
  const chosen = projectChoice(names, selected);

  // Invalidates the watched provider, so the new state reaches this page through the watch above.
  // The bar's button and the retry of a failed load share it.
  const refresh = () => model.refreshProjects();
  const error = list.error;
  let body;
  // The order of the cases matters: a list that is loading or has failed may have no names either,
  // and would otherwise be reported as an instrument without projects.
  if (list.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (error) {
    body = <ListMessage text={listFailureText(l10n.translate('projects_load_failed'), l10n.translate('error'), error)} onRetry={refresh} />;
  } else if (names.length === 0) {
    body = <ListMessage text={l10n.translate('no_projects_found')} />;
  } else {
    // A chosen name that is missing from the list, such as Elsewhere with A and B, gives the group
    // an empty value, so no row is marked and the group stays controlled. The index in the row key
    // keeps keys distinct even if a name occurs twice.
    body = (
      <Box sx={{ flex: 1, overflowY: 'scroll', px: 2, py: 1 }}>
        <RadioGroup value={names.includes(chosen) ? chosen : ''} onChange={(e) => setSelected(e.target.value)}>
          {names.map((name, index) => (
            <FormControlLabel
              key={`${index}:${name}`}
              value={name}
              control={<Radio />}
              label={<Typography sx={{ fontSize: 18, overflowWrap: 'anywhere' }}>{name}</Typography>}
              sx={{ minHeight: 56, mr: 0, borderBottom: 1, borderColor: 'divider' }}
            />
          ))}
        </RadioGroup>
      </Box>
    );
  }

  // The column has a fixed height and the list takes the space between the bar and the buttons, so
  // long lists scroll while both buttons stay in view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: pageHeight }}>
      <ProjectPageBar
        title={l10n.translate('projects')}
        actions={
          <IconButton color="inherit" aria-label={l10n.translate('refresh')} onClick={refresh} sx={{ width: 48, height: 48 }}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {body}
      <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
        <Button
          variant="outlined"
          size="large"
          sx={{ flex: 1, minHeight: 52, fontSize: 16, fontWeight: 700 }}
          onClick={() => runPageAction(container, 'Opening the new project page', model.createNewProject())}
        >
          {l10n.translate('create_new')}
        </Button>
        <Button
          variant="contained"
          size="large"
          disabled={names.length === 0}
          sx={{ flex: 1, minHeight: 52, fontSize: 16, fontWeight: 700 }}
          onClick={() => runPageAction(container, 'Selecting a project', model.selectProject(chosen))}
        >
          {l10n.translate('open_selected')}
        </Button>
      </Box>
    </Box>
  );
}
