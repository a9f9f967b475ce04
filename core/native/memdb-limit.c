/*
 * A loadable SQLite extension with one job: lift the size limit of the connection's in-memory
 * main database (SQLite's memdb store stops at 1 GiB by default, and the Node binding offers no
 * way to change it). Loading it on a connection sets that store's limit to the value below.
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

#define IMAGE_LIMIT ((sqlite3_int64)1 << 40)

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_memdblimit_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  sqlite3_int64 limit = IMAGE_LIMIT;
  SQLITE_EXTENSION_INIT2(api);
  (void)error;
  /* SQLITE_NOTFOUND when main is not an in-memory image: nothing to lift then. */
  sqlite3_file_control(db, "main", SQLITE_FCNTL_SIZE_LIMIT, &limit);
  return SQLITE_OK;
}
