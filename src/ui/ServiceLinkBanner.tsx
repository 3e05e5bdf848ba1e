import { useSyncExternalStore } from 'react';
import type { ServiceLinkPort } from '../platform/ports';

export const STALE_WINDOW_TEXT =
  'This window belongs to an earlier start of Parlivex. Use the window of the new start.';

/** While the device services are out of reach the app says so, rather than showing a tunnel as down. */
export function ServiceLinkBanner({ link }: { link: ServiceLinkPort }) {
  const state = useSyncExternalStore(
    (onChange) => link.subscribe(onChange),
    () => link.current(),
  );
  if (state === 'up') return null;
  return (
    <div className="service-banner" role="alert">
      {state === 'refused' ? STALE_WINDOW_TEXT : 'Desktop service unavailable — reconnecting…'}
    </div>
  );
}
