/**
 * The application documents directory of the browser build: one fixed folder at the top of the
 * origin's private file system. The record stores and the installed pictures live under it.
 */
export const mDocumentsPath = '/documents';

/** Looks up the documents directory; in the browser it is always the same folder. */
export async function documentsDirectory(): Promise<string> {
  return mDocumentsPath;
}
