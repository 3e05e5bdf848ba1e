import type { ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import './furniture.css';

export interface BackAppBarProps {
  /** The title; a bar without one shows only its arrow. */
  title?: string;
  onBack: () => void;
  /** The arrow's accessible name, after where it leads. */
  backLabel?: string;
  /** Drawn in the middle of the bar (a logo). */
  children?: ReactNode;
}

/** A white app bar with a black back arrow at the left and the screen's title. */
export function BackAppBar({ title, onBack, backLabel = 'Back', children }: BackAppBarProps) {
  return (
    <header className="my-app-bar back-app-bar">
      <button type="button" className="my-app-bar-button" aria-label={backLabel} onClick={onBack}>
        <BackArrowIcon />
      </button>
      {title !== undefined && <h1 className="back-app-bar-title">{title}</h1>}
      {children !== undefined && <div className="back-app-bar-centre">{children}</div>}
    </header>
  );
}
