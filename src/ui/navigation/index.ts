export { NavigatorStore, afterFrame } from './NavigatorStore';
export type { EntryHandle, EntryView, DialogOptions, ScreenOptions } from './NavigatorStore';
export { NavigatorView, useNavigator, useEntry, useBackHold } from './Navigator';
export type { NavigatorApi, EntryApi } from './Navigator';
export { ROUTES, isRouteName } from './routes';
export type { RouteName } from './routes';
