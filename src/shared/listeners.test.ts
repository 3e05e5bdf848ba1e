/*
 * Checks which listeners an emit reaches and where a listener's error goes. An emit walks a copy
 * of the set taken at its start, so changes made by a listener count from the next emit on. The
 * constructor's optional handler decides whether a throw ends the round or is reported while the
 * others go on.
 */
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls the listeners present when an emit starts, and stops calling a removed one', () => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    const removeFirst = listeners.add((n) => {
      seen.push(`first ${n}`);
      // Added while emit(1) runs, so it first hears 2. The outer listener is removed before
      // emit(2), so just one "late" listener ever exists, which makes the final size 2.
      listeners.add((m) => seen.push(`late ${m}`));
    });
    listeners.add((n) => seen.push(`second ${n}`));
    listeners.emit(1);
    removeFirst();
    listeners.emit(2);
    expect(seen).toEqual(['first 1', 'second 1', 'second 2', 'late 2']);
    expect(listeners.size).toBe(2);
  });

  it('without an error handler a throwing listener stops the emit and reaches the emitter', () => {
    const listeners = new Listeners();
    const after = vi.fn();
    listeners.add(() => {
      throw new Error('boom');
    });
    listeners.add(after);
    expect(() => listeners.emit()).toThrow('boom');
    expect(after).not.toHaveBeenCalled();
  });

  it('with an error handler a throwing listener is reported and the others still run', () => {
    const errors: unknown[] = [];
    const listeners = new Listeners<string>((error) => errors.push(error));
    const after = vi.fn();
    listeners.add(() => {
      throw new Error('boom');
    });
    listeners.add(after);
    listeners.emit('x');
    expect(after).toHaveBeenCalledWith('x');
    expect(errors).toEqual([new Error('boom')]);
  });
});
