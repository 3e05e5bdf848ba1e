import { useEffect } from 'react';
import type { WindowPort } from '../platform/ports';
import { useServices } from './context';
import { useEntry, useNavigator, type EntryHandle } from './navigation';
import { AlertDialog } from './theme';

export const WINDOW_CLOSE_TITLE =
  'The application Mirel will be placed in the tray, while be protection active.';

// Several screens listen at once (pages beneath the top stay mounted): one dialog per window at a time.
const openDialogs = new WeakMap<WindowPort, EntryHandle>();

/**
 * While the screen is mounted, a close request of the desktop window asks whether closing is held
 * back and, if it is, asks the user; "Yes" closes the window.
 */
export function useWindowCloseHandling(): void {
  const { platform } = useServices();
  const navigator = useNavigator();
  useEffect(() => {
    const window = platform.window;
    let mounted = true;
    const onCloseRequest = async () => {
      const held = await window.isPreventClose();
      if (!held || !mounted || openDialogs.get(window)?.isOpen()) return;
      const handle = navigator.showDialog(() => <WindowCloseDialog window={window} />, {
        label: WINDOW_CLOSE_TITLE,
      });
      openDialogs.set(window, handle);
    };
    const unsubscribe = window.onCloseRequest(() => void onCloseRequest());
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [platform, navigator]);
}

function WindowCloseDialog({ window }: { window: WindowPort }) {
  const entry = useEntry();
  return (
    <AlertDialog
      title={WINDOW_CLOSE_TITLE}
      actions={[
        { label: 'No', onPress: () => entry.close() },
        {
          label: 'Yes',
          onPress: () => {
            entry.close();
            void window.destroy();
          },
        },
      ]}
    />
  );
}
