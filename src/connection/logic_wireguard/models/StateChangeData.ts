/** The argument of an incoming "onStateChange": the native side's view of a tunnel. */
export class StateChangeData {
  constructor(
    readonly tunnelName: string,
    /** Whether the tunnel is up; a missing or null value counts as down. */
    readonly tunnelState: boolean,
  ) {}

  /** Decodes the call's argument; throws an Error naming what is wrong with it. */
  static fromMap(value: unknown): StateChangeData {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('onStateChange: the argument is not a map');
    }
    const map = value as Record<string, unknown>;
    const name = map.tunnelName;
    if (typeof name !== 'string') throw new Error('onStateChange: "tunnelName" is missing or not a text');
    const state = map.tunnelState;
    if (state !== undefined && state !== null && typeof state !== 'boolean') {
      throw new Error('onStateChange: "tunnelState" is not a boolean');
    }
    return new StateChangeData(name, state === true);
  }
}
