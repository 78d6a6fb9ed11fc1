/** The document types the service interprets: the picker, picked files and shared files all use this list. */
export const supportedUploadExtensions: readonly string[] = ['txt', 'pdf', 'epub', 'jpg', 'jpeg', 'png'];

/** 50 MiB: the largest document the service takes. */
export const maxUploadBytes = 50 * 1024 * 1024;

/** The text after the last "." of a name or path, in lower case; empty without one. */
export function uploadExtensionOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

export function isSupportedUploadName(name: string): boolean {
  return supportedUploadExtensions.includes(uploadExtensionOf(name));
}
