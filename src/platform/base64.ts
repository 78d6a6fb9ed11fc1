/** Standard, padded Base64 of bytes: how bytes cross the host bridge, which carries JSON text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
