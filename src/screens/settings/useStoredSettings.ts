import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../../ui/context';
import { Keys, type PrefKey } from '../../shared/keys';
import { failureText } from '../../shared/failureText';
import type { Account } from './SettingsRows';

/**
 * The account as stored, read once when the store is ready ("" for a missing key). A balance
 * given before the read finishes (a reply) wins over the stored one.
 */
export function useStoredAccount(): [Account, (balance: string) => void] {
  const { store, platform } = useServices();
  const [account, setAccount] = useState<Account>({ name: '', balance: '', deviceId: '' });
  const balanceGiven = useRef(false);

  useEffect(() => {
    let live = true;
    const read = async () => {
      await store.ready();
      const [deviceId, name, balance] = await Promise.all([
        store.text(Keys.deviceIdAndroid),
        store.text(Keys.name),
        store.text(Keys.balance),
      ]);
      if (!live) return;
      setAccount((shown) => ({ name, deviceId, balance: balanceGiven.current ? shown.balance : balance }));
    };
    read().catch((error: unknown) =>
      platform.console.write(`Could not read the account: ${failureText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [store, platform]);

  const showBalance = useCallback((balance: string) => {
    balanceGiven.current = true;
    setAccount((shown) => ({ ...shown, balance }));
  }, []);
  return [account, showBalance];
}

/**
 * A switch kept under a boolean key: read at start (missing gives `initial`), stored on every flip.
 * A flip that cannot be stored goes back, with a short toast, so the switch never shows what is not kept.
 * `afterStored` acts on a stored flip; its failure is shown as a short toast with the reason.
 */
export function useStoredSwitch(
  key: PrefKey<'bool'>,
  initial: boolean,
  afterStored?: (checked: boolean) => Promise<void>,
): [boolean, (checked: boolean) => void] {
  const { store, toasts, platform } = useServices();
  const [checked, setChecked] = useState(initial);
  const flipped = useRef(false);

  useEffect(() => {
    let live = true;
    store.get(key).then(
      (stored) => {
        if (live && !flipped.current && stored !== undefined) setChecked(stored);
      },
      (error: unknown) => platform.console.write(`Could not read ${key.name}: ${failureText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [store, platform, key]);

  const flip = useCallback(
    (next: boolean) => {
      flipped.current = true;
      setChecked(next);
      store.set(key, next).then(
        () => afterStored?.(next).catch((error: unknown) => toasts.show(failureText(error), 'short')),
        (error: unknown) => {
          setChecked(!next);
          toasts.show(`The setting could not be saved: ${failureText(error)}`, 'short');
        },
      );
    },
    [store, toasts, key, afterStored],
  );
  return [checked, flip];
}
