/** Flushes to disk that the flushing thread (file-workers.ts) keeps under way at once. */
export const flushesAtOnce = 8;

/**
 * Size of Node's file-system thread pool for the core: a thread for the file
 * operation of every parallel download (at most 32; each is short: open,
 * write, close, rename) beside the flushes, each of which holds a thread until
 * the disk has the file. Node reads it once, before any of our code runs, so
 * it must be in the environment of the process that runs the core (see start.ts).
 */
export const threadpoolSize = String(32 + flushesAtOnce);
