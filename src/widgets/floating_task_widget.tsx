/** The newcomer-task banner over the chat tab; it decides its own visibility. */
export function FloatingTaskWidget() {
  return null;
}
