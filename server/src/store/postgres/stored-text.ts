// PostgreSQL's text holds no NUL, which an observation may carry: a backslash and a NUL are
// kept as two characters each (a backslash, then a backslash or a zero) and read back as sent.
export function toStoredText(value: string): string {
  return value.includes('\\') || value.includes('\u0000')
    ? value.replace(/\\/g, '\\\\').replaceAll('\u0000', '\\0')
    : value;
}

export function fromStoredText(value: string): string {
  return value.includes('\\')
    ? value.replace(/\\([\\0])/g, (_, c: string) => (c === '0' ? '\u0000' : '\\'))
    : value;
}
