// Shared file and network utilities for everything that touches the disk or
// the network on behalf of outside input, one module per concern: confined
// paths (safe-paths), GET with hand-followed redirects (http-get), verified
// downloads (download), the write batch of an installation (write-batch),
// digests, temporaries and atomic JSON state files (local-files) and a bounded
// work pool (pool). This module is where callers import them from.

export { noSymlinks, safePath, safeRelative } from './safe-paths.ts';
export { get, json, trustedUrl, type RequestOptions } from './http-get.ts';
export type { HttpResponse } from './net.ts';
export { download, expectedDigest, type DownloadItem, type DownloadOptions, type DownloadResult, type SourceAddress } from './download.ts';
export { openWriteBatch, type WriteBatch } from './write-batch.ts';
export { atomicJson, copyThrough, createTemporary, hashFile, readJson, replaceFile, temporaryPath } from './local-files.ts';
export { pool } from './pool.ts';
