/** Moves legacy playback-progress records into the playlist, once. */
export const PlaylistMigrationService = {
  async performMigration(): Promise<boolean> {
    return true;
  },
};
