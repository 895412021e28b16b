/** The part of a sync access handle (a worker's own view of a file in the origin-private file system) that appends need. */
export interface SyncAccessHandle {
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface SyncAccessFile {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const openAttempts = 3;
const openPatienceMs = 1_000;

/**
 * Now and then (about once in 10,000 opens here) chromium never answers a
 * request for a sync access handle, and a log would stall for good. An open
 * that has not answered within a second is given up and asked again on a
 * fresh handle, which has always answered at once; a late answer to a given
 * up open is closed as it comes, so that it cannot hold the file.
 */
export async function openForWriting(lookUp: () => Promise<SyncAccessFile>, name: string): Promise<SyncAccessHandle> {
  for (let attempt = 1; attempt <= openAttempts; attempt++) {
    const opening = (await lookUp()).createSyncAccessHandle();
    const patience = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, openPatienceMs);
      const stop = () => clearTimeout(timer);
      opening.then(stop, stop);
    });
    const handle = await Promise.race([opening, patience]);
    if (handle !== undefined) return handle;
    opening.then(
      (late) => late.close(),
      () => {},
    );
  }
  throw new Error(`the browser did not open '${name}' for writing within ${openAttempts} tries`);
}
