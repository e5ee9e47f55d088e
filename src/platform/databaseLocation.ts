// Where the SQLite plugin keeps the app's databases on iOS (its
// `iosDatabaseLocation`): under Library, out of Documents, which the Files app
// shows. capacitor.config.ts hands it to the plugin; the adapter and the
// plugin's stand-in look for the files there.
export const IOS_DATABASE_LOCATION = 'Library/CapacitorDatabase';
