/** The named routes of the app. Each open builds a fresh screen; a route carries no arguments. */
export const ROUTES = [
  '/page0_welcome1',
  '/page1',
  '/page2',
  '/page3',
  '/page4',
  '/page5',
  '/page6',
  '/page7',
  '/page8',
  '/page9',
  '/page10',
  '/page12',
  '/page13',
] as const;

export type RouteName = (typeof ROUTES)[number];

export function isRouteName(name: string): name is RouteName {
  return (ROUTES as readonly string[]).includes(name);
}
