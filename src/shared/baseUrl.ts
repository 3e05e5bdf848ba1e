/**
 * The origin (scheme, host, optional port) of a typed API URL, or undefined when the text is not a
 * plain http(s) origin: no credentials, no path other than "/", no query and no fragment.
 */
export function originOf(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '' || text.includes('?') || text.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  if (url.pathname !== '/') return undefined;
  return url.origin;
}
