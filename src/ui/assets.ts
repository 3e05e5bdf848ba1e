/** The URL of an app asset: the screens name assets as paths under "assets/", served under /assets/. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}
