// What the no-project view does with the project pages it opens: a returned project name resets
// the project-dependent state again (the pages did so on confirmation), and leaving the new
// project page without a selection fetches the project list again, since a project may have been
// created on the backend.

import { projectsListNotifierProvider, resetProjectDependentState } from '../../measure/project-list-holders';
import { getLogger, nextTurn, type Container } from '../../state';
import { trimNL } from '../../ui/ui-constants';

const log = getLogger('NoProjectPage');

export type ProjectPageKind = 'manage' | 'create';

/** The reset after a new project, on a later turn. */
export async function saveProjectNameAndReset(container: Container, projectName: string): Promise<void> {
  const name = trimNL(projectName);
  await nextTurn();
  resetProjectDependentState(container);
  log.info(`New projext name is = ${name}`);
}

/** Opens a project page and acts on its result, while the view is still shown. */
export async function openProjectPage(
  container: Container,
  view: { readonly shown: boolean },
  kind: ProjectPageKind,
  open: () => Promise<string | undefined>,
): Promise<void> {
  const name = await open();
  if (!view.shown) return;
  if (name !== undefined) await saveProjectNameAndReset(container, name);
  else if (kind === 'create') container.invalidate(projectsListNotifierProvider);
}
