/** Something that must act when the app goes to or comes back from the background. */
export interface BackgroundResourceManager {
  onEnterForeground(): void;
  onEnterBackground(): void;
  onEnterInactiveState(): void;
  onAppDetached(): void;
}
