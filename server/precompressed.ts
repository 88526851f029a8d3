/**
 * Large answers that never change (the municipality list) are compressed once, when built, and
 * kept beside their text; the service sends that form to clients that accept gzip.
 */
import { gzipSync } from 'node:zlib';

/** Answers shorter than this are never looked up: the table holds only a few large texts. */
const MIN_LENGTH = 16 * 1024;

const gzipped = new Map<string, Buffer>();

/** Keeps the gzip form of a text for the life of the process; returns the text. */
export function precompress(text: string): string {
  if (text.length >= MIN_LENGTH) gzipped.set(text, gzipSync(text, { level: 9 }));
  return text;
}

/** The kept gzip form of an answer, if it has one. */
export function gzipOf(text: string): Buffer | undefined {
  return text.length >= MIN_LENGTH ? gzipped.get(text) : undefined;
}

/** Whether an Accept-Encoding header admits gzip; "gzip;q=0" refuses it even beside "*". */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of value.split(',')) {
    const [name = '', ...opts] = part.trim().toLowerCase().split(';');
    const q = opts.map((o) => o.trim()).find((o) => o.startsWith('q='));
    weights.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}
