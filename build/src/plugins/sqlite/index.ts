// The SQL plugin's module: its namespace is the registration record { SQLitePlugin },
// whose class takes { homeDir } (and optionally the configured location). The registry
// binds `SQLitePlugin-<operation>` for every name of SQLITE_PLUGIN_OPERATIONS, before the
// own plugins.
export { SQLitePlugin } from './sqlite-plugin.js';
export type { SQLitePluginOptions } from './sqlite-plugin.js';
