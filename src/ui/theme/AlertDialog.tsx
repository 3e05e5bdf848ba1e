/*
 * Lays out an alert's card and passes presses to the caller; it closes nothing itself, so an
 * `onPress` that should end the dialog has to close it.
 */
import type { ReactNode } from 'react';

export interface AlertAction {
  /**
   * Doubles as the button's React key, so labels must differ within one dialog.
   */
  label: string;
  onPress: () => void;
}

/** A dialog card with a title, optional content and text buttons at the right. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  content?: ReactNode;
  actions: AlertAction[];
}) {
  return (
    <div className="pv-dialog-card">
      <h2 className="pv-alert-title">{title}</h2>
      {content !== undefined && <div className="pv-alert-content">{content}</div>}
      <div className="pv-dialog-actions">
        {actions.map((action) => (
          <button key={action.label} type="button" className="pv-text-button" onClick={action.onPress}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
