// Handing phone files to the platform's share sheet (the operator picks where they go). On a
// tablet the sheet opens from the given rectangle of the screen; the outcome (shared, dismissed)
// is not reported. Paths are phone paths, checked by the platform as its folders' paths are.

/** Where on the screen the sheet opens from, in CSS pixels of the page. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SharePort {
  /** Opens the share sheet with the files; done when the platform took them. */
  shareFiles(paths: readonly string[], origin: ShareOrigin | null): Promise<void>;
}
