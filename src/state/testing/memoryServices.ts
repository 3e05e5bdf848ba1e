import type { AppServices } from '../../platform/AppServices';
import { RecordingToasts } from '../../platform/memory/fakes';
import { memoryPlatform } from '../../platform/memory/memoryPlatform';
import type { Settings } from '../../platform/ports';
import { PreferenceStore } from '../../savingData/PreferenceStore';

/** The services of a run over in-memory ports, without the app shell, for tests of machines and stores. */
export function memoryServices(settings: Partial<Settings> = {}) {
  const platform = memoryPlatform(settings);
  const toasts = new RecordingToasts();
  const services: AppServices = {
    platform,
    store: new PreferenceStore(platform.preferences, platform.credentials, platform.console),
    toasts,
  };
  return { platform, toasts, services };
}
