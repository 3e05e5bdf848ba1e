/*
 * Builds the service set for tests on one in-memory platform, which the preference store shares
 * and the caller gets back for scripting and inspection.
 */
import type { AppServices } from '../savingData/AppServices';
import type { Settings, ToastPort } from '../platform/ports';
import { PreferenceStore } from '../savingData/PreferenceStore';
import { RecordingToasts } from '../platform/memory/fakes';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';

/** The services of a run over in-memory ports, for tests of machines, stores and screens. */
export function memoryServices<T extends ToastPort = RecordingToasts>(
  settings: Partial<Settings> = {},
  toasts: T = new RecordingToasts() as unknown as T,
  setup?: (platform: MemoryPlatform) => void,
) {
  const platform = memoryPlatform(settings);
  // Runs before the PreferenceStore is constructed, so entries and replies prepared here are in
  // place from the start.
  setup?.(platform);
  const services: AppServices = {
    platform,
    store: new PreferenceStore(platform.preferences, platform.credentials, platform.console),
    toasts,
  };
  return { platform, toasts, services };
}
