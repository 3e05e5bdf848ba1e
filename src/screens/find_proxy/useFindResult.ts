import { useEffect, useState } from 'react';
import type { DebugConsolePort } from '../../platform/ports';
import {
  FindErrorState,
  FindLoadedState,
  FindLoadingState,
  LoadFindEvent,
  type BlocFindProxy,
  type FindState,
} from '../../state/content';

export type FindResult = FindLoadingState | FindLoadedState | FindErrorState;

export function isFindResult(state: FindState): state is FindResult {
  return (
    state instanceof FindLoadingState || state instanceof FindLoadedState || state instanceof FindErrorState
  );
}

/**
 * Sends a search (the last one again) when the screen starts and gives the latest of its states.
 * The option lists of a search screen opened on top run through the same machine; they leave the
 * screen showing its last search rather than an empty page.
 */
export function useFindResult(find: BlocFindProxy, debug: DebugConsolePort): FindResult {
  const [result, setResult] = useState<FindResult>(() => new FindLoadingState());
  useEffect(() => {
    const stop = find.subscribe((state) => {
      if (!isFindResult(state)) return;
      if (state instanceof FindErrorState) debug.write(state.error);
      setResult(state);
    });
    find.add(new LoadFindEvent());
    return stop;
  }, [find, debug]);
  return result;
}
