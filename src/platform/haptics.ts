/** Haptic feedback: the phone's vibration motor where the page may use it, nothing elsewhere. */
function _vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}

export const HapticFeedback = {
  selectionClick(): void {
    _vibrate(8);
  },
  lightImpact(): void {
    _vibrate(10);
  },
  mediumImpact(): void {
    _vibrate(20);
  },
  heavyImpact(): void {
    _vibrate(35);
  },
};
