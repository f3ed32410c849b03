/** What the share sheet offers: one file with a subject line and a short text. */
export interface ShareFileRequest {
  /** A path as the `Files` piece names it. */
  path: string;
  subject: string;
  text: string;
  mimeType?: string;
}

/** The platform share sheet. */
export interface Share {
  /** Resolves once the sheet has closed, whether or not the user sent the file anywhere. */
  shareFile(request: ShareFileRequest): Promise<void>;
}
