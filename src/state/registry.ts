// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MachineClass<T> = abstract new (...args: any[]) => T;

/**
 * One instance per state machine class, created at its first lookup and kept for the run.
 * A machine that nothing looks up is never built, so its client never sends anything.
 */
export class Registry {
  private readonly instances = new Map<MachineClass<unknown>, unknown>();

  constructor(private readonly factories: ReadonlyMap<MachineClass<unknown>, () => unknown>) {}

  get<T>(type: MachineClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    const instance = factory();
    this.instances.set(type, instance);
    return instance as T;
  }

  /** Whether the machine has been built in this run. */
  created(type: MachineClass<unknown>): boolean {
    return this.instances.has(type);
  }
}

/** Builds a factory table in registration order. */
export function factories(entries: [MachineClass<unknown>, () => unknown][]): ReadonlyMap<MachineClass<unknown>, () => unknown> {
  return new Map(entries);
}
