/** Build-time check of the production base address; the build stops on anything but https. */
export function productionOrigin(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The production base address is not an address: ${base}`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`The production base address must be https://, found ${base}`);
  if (!url.pathname.endsWith('/')) throw new Error(`The production base address must end with "/": ${base}`);
  return url.origin;
}
