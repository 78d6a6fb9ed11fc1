/**
 * Names the app's lifecycle states and a timer kind as strings; `locked` formats as
 * "AppBackgroundState.locked".
 */
export enum AppBackgroundState {
  foreground = 'foreground',
  background = 'background',
  inactive = 'inactive',
  locked = 'locked',
  detached = 'detached',
}

export function appBackgroundStateName(state: AppBackgroundState): string {
  return `AppBackgroundState.${state}`;
}

export enum TimerType {
  critical = 'critical',
}
