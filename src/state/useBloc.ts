import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Listener } from './Bloc';

/** What the bindings need of a machine: its current state and a way to follow it. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: Listener<S>): () => void;
}

/** Renders the machine's latest state. */
export function useBlocState<S extends object>(bloc: StateSource<S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/**
 * Runs `fn` once for every state the machine emits while the component is mounted, never per
 * render. Every reaction with an effect (toast, event, store write, navigation) goes here.
 */
export function useBlocListener<S extends object>(bloc: StateSource<S>, fn: (state: S) => void): void {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
