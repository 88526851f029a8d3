/** Text and attribute escaping for the XML writers. */
export function xmlText(value: string): string {
  return (
    value
      // Characters XML 1.0 cannot carry at all.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

/** An element with escaped text, or nothing when the text is empty and the element optional. */
export function el(name: string, value: string, optional = false): string {
  if (optional && value === '') return '';
  return `<${name}>${xmlText(value)}</${name}>`;
}
