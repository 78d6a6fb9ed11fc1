import { SharedPreferences } from '../../platform/preferences';

/** The preference keys of the progress records that earlier versions kept begin with this. */
export const audioProgressKeyPrefix = 'audio_progress_';
export const playlistMigrationFlagKey = 'playlist_migration_complete';

/**
 * Whether the playlist migration may have work to do: it has not finished and a legacy record is
 * stored. Cheap, so that a start with nothing to migrate loads none of the migration's code.
 */
export async function mayNeedPlaylistMigration(): Promise<boolean> {
  const prefs = await SharedPreferences.getInstance();
  if (prefs.getBool(playlistMigrationFlagKey) === true) return false;
  return [...prefs.getKeys()].some((key) => key.startsWith(audioProgressKeyPrefix));
}
