import type { BuildContext } from '../platform/navigator';

/** Checks the server for a newer app version. */
export const VersionChecker = {
  async checkOnResume(_context: BuildContext | null): Promise<void> {},
  async checkOnStartup(_context: BuildContext | null): Promise<void> {},
};
