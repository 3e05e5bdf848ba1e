import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from './Bloc';

/** Renders the machine's latest state. */
export function useBlocState<S extends object>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/**
 * Runs `fn` once for every state the machine emits while the component is mounted, never per
 * render. Every reaction with an effect (toast, event, store write, navigation) goes here.
 */
export function useBlocListener<S extends object>(bloc: Bloc<object, S>, fn: (state: S) => void): void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
