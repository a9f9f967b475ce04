/*
 * A loadable SQLite extension for the index's in-memory image (SQLite's memdb store).
 *
 * Loading it on a connection lifts the size limit of that connection's in-memory main database:
 * the store stops at 1 GiB by default, and the Node binding offers no way to change it.
 *
 * It also adds image_fill(path): fills the connection's main database, an empty memdb store, with
 * the bytes of the file at path, read in large slices and written to the store as they are. That
 * is what SQLite's online backup does page by page (one read call and one write each), in a
 * fraction of its time; the bytes are the file's, whatever they hold, and whether they form a
 * sound database is for the caller to check. Returns the number of bytes; fails when main is not
 * an empty memdb store, a transaction of the connection is open, or the file cannot be read.
 */
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

#include <errno.h>
#include <fcntl.h>
#include <string.h>
#include <unistd.h>

#define IMAGE_LIMIT ((sqlite3_int64)1 << 40)
#define SLICE (1 << 20)

static int is_memdb(sqlite3 *db) {
  char *name = 0;
  int memdb = sqlite3_file_control(db, "main", SQLITE_FCNTL_VFSNAME, &name) == SQLITE_OK && name && strncmp(name, "memdb(", 6) == 0;
  sqlite3_free(name);
  return memdb;
}

static void image_fill(sqlite3_context *ctx, int argc, sqlite3_value **argv) {
  sqlite3 *db = sqlite3_context_db_handle(ctx);
  const char *path = (const char *)sqlite3_value_text(argv[0]);
  sqlite3_file *file = 0;
  sqlite3_int64 size = -1, at = 0;
  unsigned char *slice;
  int fd, rc, err = 0;
  (void)argc;
  if (!path || !is_memdb(db) || sqlite3_file_control(db, "main", SQLITE_FCNTL_FILE_POINTER, &file) != SQLITE_OK || !file || !file->pMethods) {
    sqlite3_result_error(ctx, "image_fill: main is not an in-memory image", -1);
    return;
  }
  /* The unlock to none below would also drop the locks of a transaction of this connection. */
  if (!sqlite3_get_autocommit(db)) {
    sqlite3_result_error(ctx, "image_fill: inside a transaction", -1);
    return;
  }
  /* Written past SQLite's pager, so only while no other connection reads or writes the store.
     Unlocking to none undoes whichever of these steps were taken. */
  rc = file->pMethods->xLock(file, SQLITE_LOCK_SHARED);
  if (rc == SQLITE_OK) rc = file->pMethods->xLock(file, SQLITE_LOCK_RESERVED);
  if (rc == SQLITE_OK) rc = file->pMethods->xLock(file, SQLITE_LOCK_EXCLUSIVE);
  if (rc == SQLITE_OK) rc = file->pMethods->xFileSize(file, &size);
  if (rc != SQLITE_OK || size != 0) {
    file->pMethods->xUnlock(file, SQLITE_LOCK_NONE);
    sqlite3_result_error(ctx, rc == SQLITE_OK ? "image_fill: the image is not empty" : "image_fill: the image is busy", -1);
    return;
  }
  slice = sqlite3_malloc(SLICE);
  fd = slice ? open(path, O_RDONLY) : -1;
  if (fd < 0) {
    err = errno;
    file->pMethods->xUnlock(file, SQLITE_LOCK_NONE);
    sqlite3_free(slice);
    if (slice) sqlite3_result_error(ctx, strerror(err), -1);
    else sqlite3_result_error_nomem(ctx);
    return;
  }
  for (;;) {
    ssize_t n = pread(fd, slice, SLICE, (off_t)at);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) err = errno, rc = SQLITE_IOERR_READ;
    if (n <= 0) break;
    rc = file->pMethods->xWrite(file, slice, (int)n, at);
    if (rc != SQLITE_OK) break;
    at += n;
  }
  close(fd);
  /* what was written goes again: a failed fill leaves the image empty */
  if (rc != SQLITE_OK) file->pMethods->xTruncate(file, 0);
  file->pMethods->xUnlock(file, SQLITE_LOCK_NONE);
  sqlite3_free(slice);
  if (err) sqlite3_result_error(ctx, strerror(err), -1);
  else if (rc != SQLITE_OK) sqlite3_result_error_code(ctx, rc);
  else sqlite3_result_int64(ctx, at);
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_memdblimit_init(sqlite3 *db, char **error, const sqlite3_api_routines *api) {
  sqlite3_int64 limit = IMAGE_LIMIT;
  SQLITE_EXTENSION_INIT2(api);
  (void)error;
  /* SQLITE_NOTFOUND when main is not an in-memory image: nothing to lift then. */
  sqlite3_file_control(db, "main", SQLITE_FCNTL_SIZE_LIMIT, &limit);
  return sqlite3_create_function(db, "image_fill", 1, SQLITE_UTF8 | SQLITE_DIRECTONLY, 0, image_fill, 0, 0);
}
