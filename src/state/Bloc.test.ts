/*
 * Exercises the state machine base through small event and state classes. It covers which
 * emissions reach subscribers, how overlapping handlers mix their states, and which registrations
 * and events are refused.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './Bloc';

class Go {
  constructor(readonly id: string, readonly wait = 0) {}
}
class Other {}
class Idle {}
class Busy {
  constructor(readonly id: string) {}
}
class Done {
  constructor(readonly payload: { id: string; items: number[] }) {}
}
type S = Idle | Busy | Done;

class TestBloc extends Bloc<Go | Other, S> {
  constructor() {
    super(new Idle());
    this.on(Go, async (event, emit) => {
      emit(new Busy(event.id));
      await new Promise((r) => setTimeout(r, event.wait));
      emit(new Done({ id: event.id, items: [1, 2] }));
    });
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Bloc', () => {
  it('delivers the first emission even when it equals the initial state, then drops equal states', async () => {
    // Of the five emissions three arrive. The first Idle passes because nothing was emitted before
    // it, the second equals the current state, and the repeated Done is dropped because its
    // payload is compared by structure, while items [2] differs from [1].
    const bloc = new (class extends Bloc<Other, S> {
      constructor() {
        super(new Idle());
        this.on(Other, (_e, emit) => {
          emit(new Idle());
          emit(new Idle());
          emit(new Done({ id: 'a', items: [1] }));
          emit(new Done({ id: 'a', items: [1] }));
          emit(new Done({ id: 'a', items: [2] }));
        });
      }
    })();
    const seen: S[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Other());
    await settle(0);
    expect(seen.map((s) => s.constructor.name)).toEqual(['Idle', 'Done', 'Done']);
    expect((seen[2] as Done).payload.items).toEqual([2]);
  });

  it('runs the handlers of later events alongside earlier ones, their states interleaving', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(`${s.constructor.name}:${s instanceof Done ? s.payload.id : s instanceof Busy ? s.id : ''}`));
    // Both handlers emit Busy before their first await, so the Busy states keep the order of the
    // adds. The waits of 30 and 0 ms then let "fast" finish first, leaving the Done of "slow" as
    // the current state.
    bloc.add(new Go('slow', 30));
    bloc.add(new Go('fast', 0));
    await settle(60);
    expect(seen).toEqual(['Busy:slow', 'Busy:fast', 'Done:fast', 'Done:slow']);
    expect(bloc.state).toBeInstanceOf(Done);
  });

  it('refuses an event without a handler and a second handler for one type', () => {
    const bloc = new TestBloc();
    expect(() => bloc.add(new Other())).toThrow(/no handler for Other/);
    // `on` is protected, so the cast is needed to call it from outside. TestBloc already
    // registered Go in its constructor.
    expect(() => (bloc as unknown as { on: (t: unknown, h: unknown) => void }).on(Go, () => undefined)).toThrow(/already/);
  });
});
