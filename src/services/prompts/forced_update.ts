let _showing = false;

/**
 * Whether the forced update's dialog is up, apart from the version check that opens it, so that
 * the link dispatcher, which runs from the start, can ask without carrying the check's code.
 */
export const ForcedUpdate = {
  /** A forced update blocks the app: nothing may open over or instead of its dialog. */
  get isShowing(): boolean {
    return _showing;
  },

  set(showing: boolean): void {
    _showing = showing;
  },
};
