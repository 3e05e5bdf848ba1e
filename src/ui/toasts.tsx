import { useEffect, useSyncExternalStore } from 'react';
import type { ToastLength, ToastPort } from '../platform/ports';
import './toasts.css';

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
  private readonly listeners = new Set<() => void>();

  show(text: string, length: ToastLength): void {
    this.queue = [...this.queue, { id: this.nextId++, text, length }];
    this.changed();
  }

  current = (): Toast | undefined => this.queue[0];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dismiss(id: number): void {
    this.queue = this.queue.filter((t) => t.id !== id);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function ToastView({ center }: { center: ToastCenter }) {
  const toast = useSyncExternalStore(center.subscribe, center.current);
  useEffect(() => {
    if (!toast) return;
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
