/** Base64 to bytes for showing a PDF answer in the page; large documents must not stall the UI. */

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;

/** atob and a plain loop: `Uint8Array.from(atob(s), fn)` is many times slower on megabytes. */
export function decodeBase64Fallback(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes standard Base64 (whitespace ignored); throws on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
  return typeof native === 'function' ? native.call(Uint8Array, text) : decodeBase64Fallback(text);
}

/** A Blob URL for a PDF given as Base64; the caller revokes it. */
export function pdfBlobUrl(base64: string): { url: string; bytes: number } {
  const bytes = decodeBase64(base64);
  const blob = new Blob([bytes], { type: 'application/pdf' });
  return { url: URL.createObjectURL(blob), bytes: bytes.length };
}
