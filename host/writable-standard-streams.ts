import { writeSync } from 'node:fs';
import { Writable } from 'node:stream';

/**
 * Makes stdout and stderr writable whatever they are. Under Wine a Unix pipe reaches a Windows
 * program as a handle that libuv cannot open as a pipe, so Node's stream for it fails with EBADF
 * at its first use, while the descriptor itself takes writes: each stream that cannot be made
 * is replaced by one that writes straight to its descriptor.
 */
export function writableStandardStreams(): void {
  for (const [name, fd] of [
    ['stdout', 1],
    ['stderr', 2],
  ] as const) {
    try {
      void process[name];
    } catch {
      Object.defineProperty(process, name, { configurable: true, enumerable: true, value: descriptorStream(fd) });
    }
  }
}

function descriptorStream(fd: number): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        writeSync(fd, chunk);
      } catch {
        // Output that cannot be written has no reader to miss it.
      }
      done();
    },
  });
}
