/**
 * The one-time passwords as a CSV that Spanish Excel opens as columns: a byte order mark, ";"
 * between fields and CRLF between lines. Fields are never altered (a password must stay as it
 * is), only quoted when they hold a separator or a quote.
 */
export function passwordsCsv(rows: { user: string; password: string }[]): string {
  const field = (text: string) =>
    /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  const lines = ['usuario;contraseña', ...rows.map((r) => `${field(r.user)};${field(r.password)}`)];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
