import type { SetStateMap } from '../../../platform/ports';
import type { Tunnel } from './Tunnel';

/** The argument of "setState": bring the tunnel up (true) or take it down (false). */
export class SetStateParams {
  constructor(
    readonly state: boolean,
    readonly tunnel: Tunnel,
  ) {}

  toMap(): SetStateMap {
    return { state: this.state, tunnel: this.tunnel.toMap() };
  }
}
