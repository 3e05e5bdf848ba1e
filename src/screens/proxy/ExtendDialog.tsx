/*
 * Builds the extension dialog and opens it through the navigator it is given; the dialog then
 * closes itself through its own navigation entry.
 */
import { useEntry, type NavigatorApi } from '../../ui/navigation';
import { AlertDialog } from '../../ui/theme';

/** The two extension offers of the current proxy; they inform, they are not buttons. */
export function ExtendDialog() {
  const entry = useEntry();
  return (
    <AlertDialog
      title="Extend proxy"
      content={
        <div className="extend-content">
          <p className="extend-text">
            Running low on time or traffic? An extension adds to what is left on your current proxy and keeps
            its address, so your apps carry on without a new set-up. These are the extensions for this proxy:
          </p>
          <p className="extend-offer">+24 hours / 5 Gb</p>
          <p className="extend-offer">Unlim / 10 Gb</p>
        </div>
      }
      actions={[{ label: 'Cancel', onPress: () => entry.close() }]}
    />
  );
}

/**
 * The navigator comes as an argument, so no hook runs here and a plain callback, such as a menu
 * entry's, can call this.
 */
export function showExtendDialog(navigator: NavigatorApi): void {
  navigator.showDialog(() => <ExtendDialog />, { label: 'Extend proxy' });
}
