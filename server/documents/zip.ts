/** Zip archives written entry by entry, so only one entry's bytes are held at a time. */
import { Readable, type Writable } from 'node:stream';
import { ZipFile } from 'yazl';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
}

/**
 * Writes the entries to `out` as one zip. The next entry is made only once the one before has been
 * taken by the archive (and so by `out`, which slows the archive down when it is behind).
 */
export async function writeZip(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  out: Writable,
): Promise<void> {
  const zip = new ZipFile();
  let fail: (e: unknown) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => {});
  zip.outputStream.on('error', fail);
  out.on('error', (e) => {
    zip.outputStream.unpipe(out);
    fail(e);
  });
  const done = new Promise<void>((resolve) => out.on('finish', resolve));
  zip.outputStream.pipe(out);
  const mtime = new Date();
  for await (const entry of entries) {
    const bytes = typeof entry.data === 'string' ? Buffer.from(entry.data) : entry.data;
    const taken = new Promise<void>((resolve, reject) => {
      const stream = Readable.from([bytes]);
      stream.on('end', resolve);
      stream.on('error', reject);
      // A PDF's streams are deflated already: deflating them again gains a few per cent and, with
      // thousands of entries, holds the compressor's native memory until collected.
      zip.addReadStream(stream, entry.name, { mtime, compress: !/\.pdf$/i.test(entry.name) });
    });
    await Promise.race([taken, failed]);
  }
  zip.end();
  await Promise.race([done, failed]);
}
