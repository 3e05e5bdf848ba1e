// The state machine base: one current state, one handler per event type, handlers of later
// events run alongside earlier ones, and a state equal to the current one is not emitted again
// (except the very first emission).
import { Listeners } from '../shared/listeners';

export type Listener<S> = (state: S) => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Class<T> = abstract new (...args: any[]) => T;

export type Emit<S> = (state: S) => void;

export abstract class Bloc<E extends object, S extends object> {
  private current: S;
  private emittedOnce = false;
  private readonly listeners = new Listeners<S>();
  private readonly handlers = new Map<Class<E>, (event: E, emit: Emit<S>) => Promise<void> | void>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Registers the handler of one event type; a second registration for the same type is a fault. */
  protected on<T extends E>(type: Class<T>, handler: (event: T, emit: Emit<S>) => Promise<void> | void): void {
    if (this.handlers.has(type)) throw new Error(`${type.name} already has a handler`);
    this.handlers.set(type, handler as (event: E, emit: Emit<S>) => Promise<void> | void);
  }

  /** Starts the event's handler at once; it does not wait for handlers still running. */
  add(event: E): void {
    const handler = this.handlerFor(event);
    if (!handler) throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    const run = async () => handler(event, (state) => this.emit(state));
    run().catch((error: unknown) => this.onHandlerFault(event, error));
  }

  /** Handlers turn their failures into states; anything that escapes is a fault worth seeing. */
  protected onHandlerFault(event: E, error: unknown): void {
    queueMicrotask(() => {
      throw error instanceof Error ? error : new Error(`${event.constructor.name} handler failed: ${String(error)}`);
    });
  }

  subscribe(listener: Listener<S>): () => void {
    return this.listeners.add(listener);
  }

  protected emit(state: S): void {
    if (this.emittedOnce && statesEqual(this.current, state)) return;
    this.emittedOnce = true;
    this.current = state;
    this.listeners.emit(state);
  }

  private handlerFor(event: E) {
    for (let proto = Object.getPrototypeOf(event) as object | null; proto; proto = Object.getPrototypeOf(proto) as object | null) {
      const handler = this.handlers.get((proto as { constructor: Class<E> }).constructor);
      if (handler) return handler;
    }
    return undefined;
  }
}

/** Same class and structurally equal payload. */
export function statesEqual(a: unknown, b: unknown): boolean {
  return deepEqual(a, b);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((v, i) => deepEqual(v, other[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
