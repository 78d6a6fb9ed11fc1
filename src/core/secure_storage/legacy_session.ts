import { SharedPreferences } from '../../platform/preferences';

/** Where earlier versions kept the session, in the preference store. */
export const legacyUserKey = 'user';
export const legacyPaymentTokenKey = 'user_token';
/** Set once a legacy session has moved into the encrypted store. */
export const migrationVersionKey = 'migration_version';

/**
 * Whether a legacy session may still wait to move: none has moved yet and a legacy key holds
 * text. Reads only the preference store, so that a start without one loads none of the move's code.
 */
export async function mayNeedSessionMigration(): Promise<boolean> {
  const prefs = await SharedPreferences.getInstance();
  if ((prefs.getInt(migrationVersionKey) ?? 0) > 0) return false;
  return Boolean(prefs.getString(legacyUserKey)) || Boolean(prefs.getString(legacyPaymentTokenKey));
}
