import type { AuthProvider } from '../providers/auth_provider';

/** Starts analytics once the user has accepted the privacy terms. */
export const AnalyticsHelper = {
  async initialize(_authProvider: AuthProvider): Promise<void> {},

  /** Records the launch event of this analytics session, at most once. */
  async forceTrackAppLaunch(_authProvider: AuthProvider): Promise<void> {},
};
