/**
 * Size of Node's file-system thread pool for the core: enough threads that
 * every parallel download (at most 32) can flush its file while others write.
 * Node reads it once, before any of our code runs, so it must be in the
 * environment of the process that runs the core (see start.ts).
 */
export const threadpoolSize = '36';
