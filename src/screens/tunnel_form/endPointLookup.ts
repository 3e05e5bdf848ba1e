import type { DebugConsolePort, NamesPort } from '../../platform/ports';
import { failureText } from '../../shared/failureText';

/** The host of an end point: the text before its first colon (and the spaces after it), or all of it. */
export function endPointHost(endPoint: string): string {
  const separator = /:[ ]*/.exec(endPoint);
  return separator ? endPoint.slice(0, separator.index) : endPoint;
}

export interface EndPointLookup {
  names: NamesPort;
  console: DebugConsolePort;
  /** Stores the address under "resultIpDomain". */
  keep: (address: string) => Promise<void>;
}

/**
 * Looks up the end point's host and keeps the last address of the answer. A failed lookup stores
 * nothing and goes no further than the debug console. Never rejects.
 */
export async function resolveEndPoint(
  { names, console, keep }: EndPointLookup,
  endPoint: string,
): Promise<void> {
  try {
    const addresses = await names.lookup(endPointHost(endPoint));
    const last = addresses.at(-1);
    // Each address in turn would leave the last one stored; only that one is written.
    if (last !== undefined) await keep(last);
  } catch (error) {
    console.write(`End point lookup failed: ${failureText(error)}`);
  }
}
