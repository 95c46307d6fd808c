// Files by bare descriptor, through the callback API. A promise API file handle is an object the
// engine keeps a weak reference to until it is collected: a build of 200000 files leaves that many
// behind, and every full collection of the core's heap has to go through them, the event loop
// held meanwhile. A bare descriptor has to be closed on every path by its owner.
import fs from 'node:fs';

/** The module's functions are looked up at each call, as the promise API's are: tests watch them there. */
function call<T>(run: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));
}

export const openFd = (file: string, flags: string): Promise<number> => call((done) => fs.open(file, flags, done));
export const datasyncFd = (fd: number): Promise<void> => call((done) => fs.fdatasync(fd, done));
export const syncFd = (fd: number): Promise<void> => call((done) => fs.fsync(fd, done));
export const closeFd = (fd: number): Promise<void> => call((done) => fs.close(fd, done));
