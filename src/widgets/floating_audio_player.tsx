/** The floating player bar; it shows nothing on a page that has a bottom bar. */
export function FloatingAudioPlayer() {
  return null;
}
