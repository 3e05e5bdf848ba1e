/** The URL of an app asset: the screens name assets as "assets/images/x.png", served under /assets/. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}
