// The system code of a failure (a file-system call, a socket), and the one
// test for "it is not there" that callers ask most.

/** The system code of a failure (ENOENT, EACCES, …), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when the failure is that the file or folder does not exist. */
export function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}
