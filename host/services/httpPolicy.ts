// The app talks to its service and nothing else: the HTTP port sends only to the configured service
// origin or to the API URL the user typed on the welcome form (stored under "urlDecrypted"; the same
// rule picks the base URL in the app), and only the header the app's client sends. Anything else is
// refused before a byte leaves, so the channel is no open proxy to any address with any headers.
import { originOf } from '../../src/shared/baseUrl';
import { PlatformError } from '../../src/platform/errors';
import type { HttpPort, KeyValueStorePort } from '../../src/platform/ports';
import { Keys } from '../../src/shared/keys';

/** The headers the app's client sends, each with the values it may have. */
const ALLOWED_HEADERS: Record<string, RegExp> = {
  'content-type': /^application\/json(;\s*charset=utf-8)?$/i,
};

function refuse(message: string): never {
  throw new PlatformError('http-not-allowed', message);
}

/** The origins the app may post to now: the service's, and the typed API URL's when it is a valid origin. */
export async function allowedOrigins(serviceBaseUrl: string, preferences: KeyValueStorePort): Promise<string[]> {
  const typed = await preferences.read(Keys.urlDecrypted.name);
  const typedOrigin = typed?.kind === 'text' ? originOf(typed.value) : undefined;
  return typedOrigin === undefined || typedOrigin === serviceBaseUrl
    ? [serviceBaseUrl]
    : [serviceBaseUrl, typedOrigin];
}

function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    const allowed = ALLOWED_HEADERS[name.toLowerCase()];
    if (allowed === undefined) refuse(`The desktop service does not send the header "${name.slice(0, 64)}"`);
    if (!allowed.test(value)) refuse(`The desktop service does not send "${name}" with that value`);
  }
}

export function restrictToService(
  http: HttpPort,
  serviceBaseUrl: string,
  preferences: KeyValueStorePort,
): HttpPort {
  return {
    async post(url, headers, body, timeoutMs) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return refuse('The desktop service sends requests only to http(s) URLs');
      }
      if (target.username !== '' || target.password !== '') {
        refuse('The desktop service does not send a user name or password in a URL');
      }
      const allowed = await allowedOrigins(serviceBaseUrl, preferences);
      if (!allowed.includes(target.origin)) {
        refuse(
          `The desktop service sends requests only to the service (${allowed.join(' or ')}), not to ${target.origin}`,
        );
      }
      checkHeaders(headers);
      return http.post(url, headers, body, timeoutMs);
    },
  };
}
