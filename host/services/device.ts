// Device information on Linux. The identifier is derived from the machine id with a keyed hash, so
// the app never sees (or sends) the raw machine id, and other programs' ids cannot be linked to it.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { machine, release } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import type { DeviceDescription, DevicePort } from '../../src/platform/ports';

const APP_ID = 'parlivex-client-device-id';

export interface DeviceOptions {
  /** Root of the files read (tests point it at a fixture tree). */
  root?: string;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** One line of firmware-supplied text, capped and without control characters; undefined when empty. */
async function readField(path: string): Promise<string | undefined> {
  const text = (await readText(path))
    ?.slice(0, 256)
    .replace(/\p{Cc}/gu, ' ')
    .trim();
  return text ? text : undefined;
}

function osReleaseField(text: string | undefined, field: string): string | undefined {
  const match = text && new RegExp(`^${field}=(.*)$`, 'm').exec(text);
  if (!match) return undefined;
  const raw = match[1]!.trim();
  return raw.replace(/^(["'])(.*)\1$/, '$2') || undefined;
}

export function createDeviceService(options: DeviceOptions = {}): DevicePort {
  const root = options.root ?? '/';
  const at = (path: string) => join(root, path);
  let identifier: Promise<string | null> | undefined;

  async function deriveIdentifier(): Promise<string | null> {
    const machineId =
      (await readField(at('etc/machine-id'))) ?? (await readField(at('var/lib/dbus/machine-id')));
    if (!machineId || !/^[0-9a-f]{32}$/.test(machineId)) return null;
    return createHmac('sha256', Buffer.from(machineId, 'hex')).update(APP_ID).digest('hex').slice(0, 16);
  }

  const dmi = (name: string) => readField(at(`sys/class/dmi/id/${name}`));
  const getIdentifier = () => (identifier ??= deriveIdentifier());

  return {
    identifier: getIdentifier,
    async clientInformation() {
      const id = await getIdentifier();
      if (id === null) throw new PlatformError('no-device-id', 'This machine has no machine id');
      return { deviceId: id };
    },
    async description(): Promise<DeviceDescription> {
      const osRelease = (await readText(at('etc/os-release'))) ?? (await readText(at('usr/lib/os-release')));
      const distribution = [
        osReleaseField(osRelease, 'ID') ?? 'linux',
        osReleaseField(osRelease, 'VERSION_ID'),
      ]
        .filter(Boolean)
        .join(' ');
      return {
        brand: (await dmi('sys_vendor')) ?? (await dmi('board_vendor')) ?? 'unknown',
        model: (await dmi('product_name')) ?? (await dmi('board_name')) ?? 'unknown',
        versionIncremental: release(),
        versionId: osReleaseField(osRelease, 'BUILD_ID') ?? distribution,
        device: (await dmi('product_family')) ?? machine(),
      };
    },
  };
}
