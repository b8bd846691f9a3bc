// The SQLite plugin keeps a database it calls "name" in the file "nameSQLite.db" of the platform's
// databases directory. The core names that file "name.db"; these rules map one onto the other, so
// that the SQL adapter opens and the Files adapter copies the same real file.

const journalSuffix = /(-wal|-shm|-journal)$/;

/** The plugin's database name for a path in the databases directory ("velmora" for .../velmora.db). */
export function pluginDatabaseName(path: string, databasesDirectory: string): string {
  const name = inDirectory(path, databasesDirectory);
  if (name === null || name === '' || name.includes('/')) throw new Error(`not a database in ${databasesDirectory}: ${path}`);
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** The real file behind a core path in the databases directory, journals included; other paths unchanged. */
export function pluginFilePath(path: string, databasesDirectory: string): string {
  const name = inDirectory(path, databasesDirectory);
  if (name === null || name === '' || name.includes('/')) return path;
  const suffix = journalSuffix.exec(name)?.[0] ?? '';
  const base = name.slice(0, name.length - suffix.length);
  return `${databasesDirectory}/${pluginDatabaseName(`${databasesDirectory}/${base}`, databasesDirectory)}SQLite.db${suffix}`;
}

export function inDirectory(path: string, directory: string): string | null {
  return path.startsWith(`${directory}/`) ? path.slice(directory.length + 1) : null;
}
