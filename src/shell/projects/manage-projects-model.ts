// The manage projects page's actions: check the chosen project with the HTTP backend and select it
// on the acquisition server, or go to the new project page. A project that the backend refuses is
// shown by the error overlay and nothing is selected; a confirmed selection, here or on the new
// project page, closes this page with the project's name.

import { setErrorStatus } from '../../measure/error-state';
import { projectsListNotifierProvider } from '../../measure/project-list-holders';
import type { Container } from '../../state';
import { callInstrumentBackend } from './instrument-backend';
import type { ProjectPageHandle } from './project-page-handle';
import { completeProjectSelection, SelectProjectAckMixin } from './select-project-ack-mixin';

/** The names to offer, and the one to preselect: the given name, else the first of the list. */
export function projectChoice(names: readonly string[], selected: string): string {
  return selected === '' && names.length > 0 ? names[0]! : selected;
}

export class ManageProjectsModel {
  readonly selection: SelectProjectAckMixin;

  constructor(
    private readonly _container: Container,
    private readonly _page: ProjectPageHandle,
    /** Opens the new project page; its result is the name of a confirmed selection. */
    private readonly _openNewProject: () => Promise<string | undefined>,
  ) {
    this.selection = new SelectProjectAckMixin(_container, _page, {
      onSelectProjectConfirmed: (name) => completeProjectSelection(_container, this.selection, _page, name, name),
    });
  }

  /** Fetches the list again. */
  refreshProjects(): void {
    this._container.invalidate(projectsListNotifierProvider);
  }

  /** Checks the project with the backend, then selects it; a refusal goes to the error overlay. */
  async selectProject(name: string): Promise<void> {
    if (name === '') return;
    const answer = await callInstrumentBackend(this._container, this._page, async (backend) => ({ refusal: await backend.checkProject(name) }));
    if (answer === undefined || !this._page.shown) return;
    if (answer.refusal === undefined) await this.selection.sendSelectProject(name);
    else await setErrorStatus(this._container, answer.refusal);
  }

  /** The new project page: a confirmed selection there closes this page too; else the list is fetched again. */
  async createNewProject(): Promise<void> {
    this.selection.stopAwaitingSelectProjectAck();
    const name = await this._openNewProject();
    if (!this._page.shown) return;
    if (name === undefined) this.refreshProjects();
    else this._page.popWithResult(name);
  }

  dispose(): void {
    this.selection.dispose();
  }
}
