/** The engine's states. Readers branch on index ranges, so the order is part of the meaning. */
export enum AudioState {
  idle,
  loading,
  buffering,
  playing,
  paused,
  completed,
  error,
}

/** How a state reads in logs: "AudioState.playing". */
export function describeAudioState(state: AudioState): string {
  return `AudioState.${AudioState[state]}`;
}
