import type { AuthProvider } from '../providers/auth_provider';

/** Starts analytics once the user has accepted the privacy terms. */
export const AnalyticsHelper = {
  async initialize(_authProvider: AuthProvider): Promise<void> {},
};
