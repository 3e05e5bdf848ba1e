// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Bloc } from './Bloc';
import { useBlocListener, useBlocState } from './useBloc';

class Set_ {
  constructor(readonly n: number) {}
}
class Value {
  constructor(readonly n: number) {}
}
/**
 * Emits a new Value object for each event, even when the number is unchanged.
 */
class Counter extends Bloc<Set_, Value> {
  constructor() {
    super(new Value(0));
    this.on(Set_, (e, emit) => emit(new Value(e.n)));
  }
}

describe('React bindings', () => {
  it('renders the latest state and runs the listener once per emitted state, not per render', async () => {
    const bloc = new Counter();
    const reactions: number[] = [];
    // Filled in by View on each render, so the test can force a render without a new state.
    let rerender: () => void = () => undefined;
    function View() {
      const [, setTick] = useState(0);
      rerender = () => setTick((t) => t + 1);
      const state = useBlocState(bloc);
      useBlocListener(bloc, (s) => reactions.push(s.n));
      return <p>value {state.n}</p>;
    }
    render(<View />);
    await act(async () => {
      bloc.add(new Set_(1));
      bloc.add(new Set_(1));
      // The numbers 1, 1, 2 give the reactions 1, 2: an equal state in succession is not reported
      // again, nor is the initial 0.
      bloc.add(new Set_(2));
      await Promise.resolve();
    });
    act(() => rerender());
    act(() => rerender());
    expect(screen.getByText('value 2')).toBeTruthy();
    // Two forced renders came before this, and a listener run per render would have added entries.
    expect(reactions).toEqual([1, 2]);
  });
});
