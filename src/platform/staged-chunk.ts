// Bytes that the platform read for the app and keeps for it, so that they go from the instrument
// into a local file without crossing into the page: the page sees only their count and hands the
// chunk on (`HashingFile.appendStaged`) or lets it go (`SftpSession.releaseStaged`).

export interface StagedChunk {
  /** The platform's name of the chunk; unguessable, valid until the chunk is used or released. */
  readonly key: string;
  /** How many bytes the chunk holds. */
  readonly length: number;
}
