const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');

// expo-sqlite reaches its development-tools client through a require that only runs in development;
// Metro would still bundle the client, so release builds get an empty module in its place.
const devOnlyModules = new Set(['expo/devtools']);
// expo-sqlite's web worker is started from our own entry, which wraps its file reads first
// (src/platform/sqlite_worker/worker.ts) and then runs it.
const sqliteWeb = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const workerEntry = path.join(__dirname, 'src', 'platform', 'sqlite_worker', 'worker.ts');
// The app's database seam takes expo-sqlite's database functions from their own module: the package's
// index also brings its React hooks, and with them expo-asset, for a provider the app does not use.
const sqliteDatabase = path.join(sqliteWeb, '..', 'build', 'SQLiteDatabase.js');
const sqliteSeams = new Set(
  ['sqlite.ts', 'sqlite.web.ts'].map((name) => path.join(__dirname, 'src', 'platform', name)),
);
// The module expo-sqlite's web form uses when there is no window (server rendering): never in a browser.
const sqliteWebForm = path.join(sqliteWeb, '..', 'build', 'ExpoSQLite.web.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && devOnlyModules.has(moduleName)) return { type: 'empty' };
  if (moduleName === 'expo-sqlite' && sqliteSeams.has(context.originModulePath)) {
    return { type: 'sourceFile', filePath: sqliteDatabase };
  }
  if (moduleName === '../web/SQLiteModule.node' && context.originModulePath === sqliteWebForm) return { type: 'empty' };
  if (moduleName === './worker' && context.originModulePath === path.join(sqliteWeb, 'SQLiteModule.ts')) {
    return { type: 'sourceFile', filePath: workerEntry };
  }
  if (moduleName === 'expo-sqlite/web/worker')
    return { type: 'sourceFile', filePath: path.join(sqliteWeb, 'worker.ts') };
  // The worker's pool VFS, whose file calls our entry guards (the same module the worker imports).
  if (moduleName === 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS')
    return { type: 'sourceFile', filePath: path.join(sqliteWeb, 'wa-sqlite', 'AccessHandlePoolVFS.js') };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
