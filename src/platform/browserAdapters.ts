// The web build's stand-ins for the phone's radio and database: the simulated
// radio, and SQLite's WebAssembly build in a worker on the origin-private file
// system (the engine in a whole file of the files port where the browser has
// none). Only the web build loads this module; the phone build leaves it, the
// engines, the worker and the simulated world out of its bundle.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { FilesPort, Platform } from './ports';
import { getSimRadio } from './simBle';
import { createOpfsSqlPort } from './sqlOpfs';
import { createSqlJsPort } from './sqlJs';

export function browserAdapters(files: FilesPort): Pick<Platform, 'ble' | 'sql'> {
  return {
    ble: getSimRadio(),
    sql: createOpfsSqlPort(files, { fallback: createSqlJsPort(files, { locateFile: () => sqlWasmUrl }) }),
  };
}
