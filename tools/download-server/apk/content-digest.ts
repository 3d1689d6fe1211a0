import crypto from 'node:crypto';

// The format fixes the chunk at 1 MiB.
const CHUNK_BYTES = 1024 * 1024;
const CHUNK_PREFIX = 0xa5;
const TOP_PREFIX = 0x5a;

/**
 * The signed digest of a package: each section of the file (its entries, its central directory,
 * its end record) cut into 1 MiB chunks, each chunk hashed with its length in front, and the chunk
 * hashes hashed once more with their count in front. It is fed as the file is written, so the large
 * entries section is never read twice.
 */
export class ContentDigest {
  private readonly chunkDigests: Buffer[] = [];
  private chunk: crypto.Hash | undefined;
  private chunkLeft = 0;
  private sectionLeft = 0;

  /** The length is needed up front: it is part of the hash of the section's last chunk. */
  beginSection(length: number): void {
    if (this.sectionLeft !== 0) throw new Error(`The previous section still lacks ${this.sectionLeft} bytes`);
    this.sectionLeft = length;
  }

  update(bytes: Buffer): void {
    if (bytes.length > this.sectionLeft) throw new Error('More bytes than the section was declared with');
    let at = 0;
    while (at < bytes.length) {
      if (this.chunk === undefined) this.startChunk();
      const piece = Math.min(this.chunkLeft, bytes.length - at);
      this.chunk!.update(bytes.subarray(at, at + piece));
      at += piece;
      this.chunkLeft -= piece;
      this.sectionLeft -= piece;
      if (this.chunkLeft === 0) {
        this.chunkDigests.push(this.chunk!.digest());
        this.chunk = undefined;
      }
    }
  }

  /** A whole section that is at hand. */
  section(bytes: Buffer): void {
    this.beginSection(bytes.length);
    this.update(bytes);
  }

  digest(): Buffer {
    if (this.sectionLeft !== 0) throw new Error(`The last section still lacks ${this.sectionLeft} bytes`);
    const head = Buffer.alloc(5);
    head.writeUInt8(TOP_PREFIX, 0);
    head.writeUInt32LE(this.chunkDigests.length, 1);
    return crypto
      .createHash('sha256')
      .update(Buffer.concat([head, ...this.chunkDigests]))
      .digest();
  }

  private startChunk(): void {
    this.chunkLeft = Math.min(CHUNK_BYTES, this.sectionLeft);
    const head = Buffer.alloc(5);
    head.writeUInt8(CHUNK_PREFIX, 0);
    head.writeUInt32LE(this.chunkLeft, 1);
    this.chunk = crypto.createHash('sha256').update(head);
  }
}
