/**
 * A file the app holds on the device: a picked picture, a recording kept in the temporary
 * folder, an imported audio file, a file another app shared. Uploads name it by the last
 * segment of its path and read its bytes only when the request is sent, so a file that has gone
 * by then fails the upload.
 */
export interface LocalFile {
  readonly path: string;
  /** The file's bytes; fails when the file no longer exists. */
  read(): Promise<Blob>;
  /** Its size in bytes, where the file can tell without being read. */
  length?(): Promise<number>;
}

/** A file whose bytes the browser already holds (a picker's `File`, a recorder's `Blob`). */
export function localFileFromBlob(path: string, blob: Blob): LocalFile {
  return { path, read: async () => blob, length: async () => blob.size };
}

/** The last segment of a path; empty when it has none ("a/b/" or ""). */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).at(-1) ?? '';
}
