// Pieces both tunnel services share.

import type { PlatformErrorCode } from '../../src/platform/errors';
import { ServiceError } from './services';
import { failureText } from '../../src/shared/failureText';

export interface SerialQueue {
  run: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Resolves once everything queued so far has finished. */
  idle: () => Promise<unknown>;
}

/** Runs operations one at a time, in arrival order; a failure that is not a ServiceError becomes one with `code`. */
export function serialQueue(code: PlatformErrorCode): SerialQueue {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    run: <T>(operation: () => Promise<T>): Promise<T> => {
      const result = queue.then(operation).catch((error: unknown) => {
        if (error instanceof ServiceError) throw error;
        throw new ServiceError(code, failureText(error));
      });
      queue = result.catch(() => undefined);
      return result;
    },
    idle: () => queue,
  };
}

export function hasControlCharacters(text: string): boolean {
  return [...text].some((c) => c < ' ' || c === '\u007f');
}

const DNS_LABEL = /^(?!-)[a-zA-Z0-9-]{1,63}(?<!-)$/;

/** A DNS name of valid labels (not an all-numeric dotted text, which would be a malformed address). */
export function isDnsName(host: string): boolean {
  return (
    host.length <= 253 && host.split('.').every((label) => DNS_LABEL.test(label)) && !/^[0-9.]+$/.test(host)
  );
}
