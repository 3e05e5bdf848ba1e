/*
 * Checks the device service against a made-up file system: the tests write machine-id, DMI and
 * os-release files below a temporary root and pass that root to the service. The root is made anew
 * for each test with an empty etc folder, so whatever a test does not write is missing for the
 * service. That is how the fallback cases are set up, and why the tests do not depend on one
 * another.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../../src/platform/errors';
import { createDeviceService } from './device';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'parlivex-device-'));
  await mkdir(join(root, 'etc'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const MACHINE_ID = '0123456789abcdef0123456789abcdef';

describe('device information', () => {
  it('derives a stable app-specific identifier that does not reveal the machine id', async () => {
    await writeFile(join(root, 'etc', 'machine-id'), `${MACHINE_ID}\n`);
    const id = await createDeviceService({ root }).identifier();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // Looks for the identifier's first eight digits anywhere in the machine id, which catches an
    // identifier that is merely a cut-out of it.
    expect(MACHINE_ID).not.toContain(id!.slice(0, 8));
    // A second service instance is asked, so the match cannot come from a value remembered inside
    // the first.
    expect(await createDeviceService({ root }).identifier()).toBe(id);
    expect(await createDeviceService({ root }).clientInformation()).toEqual({ deviceId: id });

    // Same root, other machine id: the identifier has to follow the file's content.
    await writeFile(join(root, 'etc', 'machine-id'), `${'f'.repeat(32)}\n`);
    expect(await createDeviceService({ root }).identifier()).not.toBe(id);
  });

  it('has no identifier without a machine id, and the client information then fails', async () => {
    const device = createDeviceService({ root });
    // The same missing file shows in two ways: identifier() resolves to null, while
    // clientInformation() rejects.
    expect(await device.identifier()).toBeNull();
    await expect(device.clientInformation()).rejects.toBeInstanceOf(PlatformError);
  });

  it('reads brand, model and design name from DMI, cleaned, and the OS build texts', async () => {
    const dmi = join(root, 'sys', 'class', 'dmi', 'id');
    await mkdir(dmi, { recursive: true });
    await writeFile(join(dmi, 'sys_vendor'), 'ACME Computers\n');
    // The control character turns into a space and the spaces are not merged, hence the two spaces
    // in "Book  14" below; the line break at the end is dropped.
    await writeFile(join(dmi, 'product_name'), 'Book\u0007 14\n');
    await writeFile(join(dmi, 'product_family'), 'BookSeries\n');
    await writeFile(join(root, 'etc', 'os-release'), 'NAME="Debian"\nID=debian\nVERSION_ID="12"\n');
    const description = await createDeviceService({ root }).description();
    // No exact value is expected here, just some visible text.
    expect(description.versionIncremental).toMatch(/\S/);
    expect(description).toMatchObject({
      brand: 'ACME Computers',
      model: 'Book  14',
      device: 'BookSeries',
      versionId: 'debian 12',
    });
  });

  it('falls back where DMI cannot be read', async () => {
    const description = await createDeviceService({ root }).description();
    expect(description).toMatchObject({ brand: 'unknown', model: 'unknown', versionId: 'linux' });
    expect(description.device).not.toBe('');
  });
});
