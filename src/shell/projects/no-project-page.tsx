// The body that the live-data screen shows while the instrument has no project: the message, the
// state of the instrument's project list, and the two ways out, opening an existing project or
// creating one. A project name coming back resets the project-dependent state.

import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { projectsListNotifierProvider } from '../../measure/project-list-holders';
import { useContainer, useWatch } from '../../state/react';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { usePage } from '../../ui/pages/page-stack-view';
import { ManageProjectsPage } from './manage-projects-page';
import { NewProjectPage } from './new-project-page';
import { RefreshIcon } from './project-icons';
import { listFailureText, runPageAction } from './project-page-support';
import { openProjectPage, type ProjectPageKind } from './project-status-model';

/**
 * Shows one state at a time: a spinner, a failure with a refresh button, nothing, or the line
 * saying that there are no projects. It watches the list's holder, so the button only has to
 * invalidate that holder and the new state arrives through the same watch.
 */
function ProjectsStatus() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const list = useWatch(projectsListNotifierProvider);
  // Loading is tested first, so a state that is still loading is never taken for an empty list
  // further down.
  if (list.isLoading) return <CircularProgress size={24} thickness={2} sx={{ alignSelf: 'center' }} />;
  const error = list.error;
  if (error) {
    return (
      <Stack sx={{ alignItems: 'center', gap: '10px' }}>
        <Typography sx={{ fontSize: 18, textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {listFailureText(l10n.translate('projects_load_failed'), l10n.translate('error'), error)}
        </Typography>
        <Button variant="outlined" size="large" startIcon={<RefreshIcon />} sx={{ minHeight: 48 }} onClick={() => container.invalidate(projectsListNotifierProvider)}>
          {l10n.translate('refresh')}
        </Button>
      </Stack>
    );
  }
  // With at least one project there is nothing to report, and the two buttons below speak for
  // themselves. A missing list counts as zero and gets the same line as an empty one.
  if ((list.list?.projectnames.length ?? 0) > 0) return null;
  return <Typography sx={{ fontSize: 18, textAlign: 'center' }}>{l10n.translate('no_projects_found')}</Typography>;
}

/**
 * Both buttons take the same path through `open`; only the kind differs, and it picks the page
 * that is pushed on top of this one.
 */
export function NoProjectPage() {
  const container = useContainer();
  const page = usePage();
  const l10n = useAppLocalizations();
  // The push is handed over as a callback, so `openProjectPage` decides whether and when the page
  // opens and receives the project name it closes with. `shown` is a getter because it has to be
  // read at the moment of the check: a plain value would keep the answer from the time of the
  // click, even if this page has left the stack since. A failure on the way goes to the error
  // overlay through `runPageAction`.
  const open = (kind: ProjectPageKind) =>
    runPageAction(
      container,
      'Opening a project page',
      openProjectPage(container, { get shown() { return page.isShown; } }, kind, () =>
        kind === 'manage'
          ? page.push<string>(<ManageProjectsPage projectName="" />, { name: 'the manage projects page' })
          : page.push<string>(<NewProjectPage />, { name: 'the new project page' }),
      ),
    );
  // Shared by both buttons, so that they have the same minimum size and neither looks like the
  // preferred choice.
  const option = { minHeight: 52, minWidth: 200, fontSize: 18, fontWeight: 700 } as const;
  return (
    <Box sx={{ overflowY: 'auto', px: '50px', py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <Typography variant="h5" component="p" sx={{ textAlign: 'center', fontWeight: 600 }}>
        {l10n.translate('no_project_message')}
      </Typography>
      <Box sx={{ my: '20px', display: 'flex', justifyContent: 'center' }}>
        <ProjectsStatus />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '20px', justifyContent: 'center' }}>
        <Button variant="contained" size="large" sx={option} onClick={() => open('manage')}>
          {l10n.translate('open_existing')}
        </Button>
        <Button variant="contained" size="large" sx={option} onClick={() => open('create')}>
          {l10n.translate('create_new')}
        </Button>
      </Box>
    </Box>
  );
}
