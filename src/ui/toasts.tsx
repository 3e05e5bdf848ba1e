/*
 * Queues messages and shows them in order: `show` appends, the view renders the head and times it,
 * and `dismiss` removes it so the next moves up. Both changes notify the listeners, which makes
 * the view read the head again.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { ToastLength, ToastPort } from '../platform/ports';
import './toasts.css';
import { Listeners } from '../shared/listeners';

export const TOAST_DURATION_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };

interface Toast {
  id: number;
  text: string;
  length: ToastLength;
}

/** The app's toasts: one shown at a time at the bottom of the screen, the rest wait their turn. */
export class ToastCenter implements ToastPort {
  private queue: readonly Toast[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();

  show(text: string, length: ToastLength): void {
    this.queue = [...this.queue, { id: this.nextId++, text, length }];
    this.changed();
  }

  /**
   * Returns the stored object itself: a toast queued behind the head leaves this snapshot
   * identical, so the running timer isn't restarted.
   */
  current = (): Toast | undefined => this.queue[0];

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  dismiss(id: number): void {
    this.queue = this.queue.filter((t) => t.id !== id);
    this.changed();
  }

  private changed(): void {
    this.listeners.emit();
  }
}

export function ToastView({ center }: { center: ToastCenter }) {
  const toast = useSyncExternalStore(center.subscribe, center.current);
  useEffect(() => {
    if (!toast) return;
    // The time counts from when the toast becomes head: a long one behind a short one still gets
    // its full 3500 ms.
    const timer = setTimeout(() => center.dismiss(toast.id), TOAST_DURATION_MS[toast.length]);
    return () => clearTimeout(timer);
  }, [center, toast]);
  if (!toast) return null;
  return (
    <div className="toast" role="status" aria-live="polite">
      {toast.text}
    </div>
  );
}
