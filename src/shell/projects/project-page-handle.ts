// What the logic of the project and protocol pages needs of the page it belongs to: whether the
// page is still shown, closing it with a result, and the dialogs it shows. The logic is plain
// classes, so tests hand it a recording handle instead of a page on the screen.

/** The page that a piece of page logic belongs to. */
export interface ProjectPageHandle {
  /** True while the page is on the page stack; continuations after an await check it. */
  readonly shown: boolean;
  /** Closes the page with its result; dialogs that lie over it are closed first. */
  popWithResult(result: string | undefined): void;
  /** An information dialog with a title and a text (both localisation keys); resolves when it closes. */
  showInfo(titleKey: string, textKey: string): Promise<void>;
}

/** The protocol page: its result dialog shows a message key, a detail and an error or success picture. */
export interface ProtocolPageHandle {
  readonly shown: boolean;
  /** Resolves when the dialog closes. */
  showAlert(messageKey: string, detail: string, error: boolean): Promise<void>;
}
