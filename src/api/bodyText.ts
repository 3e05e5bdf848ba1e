/**
 * The text of a reply body in the character set its Content-Type names; UTF-8 when it names
 * none (JSON is UTF-8). Bytes that are not valid in that character set are refused, not replaced,
 * so a damaged reply never decodes into different text. A leading byte order mark is dropped.
 */
export function bodyText(body: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new Error(`the reply names an unknown character set "${label}"`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new Error(`the reply body is not valid ${decoder.encoding}`);
  }
}

/** The charset parameter of a media type such as `application/json; charset="utf-8"`. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim();
    const unquoted =
      value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    return unquoted === '' ? undefined : unquoted;
  }
  return undefined;
}
