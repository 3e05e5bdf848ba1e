import type { RouteName } from './navigation';

/** A plain page for a route whose screen is not part of this build yet. */
export function PlaceholderScreen({ route, screen }: { route: RouteName; screen: string }) {
  return (
    <main className="placeholder-screen" aria-label={screen}>
      <h1>{screen}</h1>
      <p>{route}</p>
    </main>
  );
}
