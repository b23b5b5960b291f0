/** The app's database file (on the web: in expo-sqlite's pool in the origin's private file system). */
export const databaseFileName = 'my_app.db';
