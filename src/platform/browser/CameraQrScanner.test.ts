// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { PlatformError } from '../errors';
import { QR_SCAN_CANCELLED, type QrScanOptions } from '../ports';
import { CameraQrScanner } from './CameraQrScanner';

/**
 * Baseline for the tests; one that needs other values spreads this object and overrides them.
 */
const options: QrScanOptions = {
  lineColor: '#ff6666',
  cancelButtonText: 'Cancel',
  showFlashIcon: true,
  mode: 'QR',
  continuous: false,
};

// jsdom has no camera: a stream of one track that records what is done to it.
class RecordingTrack {
  stopped = false;
  readonly constraints: MediaTrackConstraints[] = [];
  constructor(private readonly torch: boolean) {}
  stop() {
    this.stopped = true;
  }
  /**
   * Without a torch the key is absent rather than false, so torchTrack reads undefined and returns
   * no track.
   */
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.constraints.push(c);
  }
}

/**
 * Installs a fake navigator.mediaDevices whose getUserMedia either resolves to a one-track stream
 * or rejects with the given error. Call it before scan(), which looks up mediaDevices as it
 * starts.
 */
function cameraWith(result: { torch: boolean } | Error | DOMException) {
  // The torch key tells the two kinds of argument apart; an error object does not have it.
  const failure = 'torch' in result ? undefined : result;
  const track = new RecordingTrack('torch' in result && result.torch);
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const getUserMedia = vi.fn(async () => {
    if (failure) throw failure;
    return stream;
  });
  // Being configurable lets a test install a second camera over the first and lets afterEach
  // delete the property.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { track, getUserMedia };
}

let play: { mockRejectedValue(error: unknown): unknown };
beforeEach(() => {
  // jsdom does not implement playback, so play() is stubbed to succeed. The spy is made anew for
  // each test because afterEach restores the original.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The scanner renders into a root of its own, as in the app, outside the test renderer's act().
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Leaves navigator without mediaDevices again, which the test for missing camera access relies
  // on.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('CameraQrScanner', () => {
  it('shows the camera with the given scan line and Cancel, and a cancel releases the camera', async () => {
    const { track, getUserMedia } = cameraWith({ torch: false });
    const scan = new CameraQrScanner().scan(options);
    // The button has to be awaited: the overlay is rendered only after its module has loaded and
    // the camera has opened.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(scan).resolves.toBe(QR_SCAN_CANCELLED);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(track.stopped).toBe(true);
    // No waiting is needed here, since the scanner unmounts the overlay and removes its host
    // before the scan promise settles.
    expect(screen.queryByRole('dialog', { name: 'Scan QR code' })).toBeNull();
  });

  it('draws the scan line in the colour asked for and hides the flash switch when not asked for', async () => {
    cameraWith({ torch: true });
    const scan = new CameraQrScanner().scan({
      ...options,
      lineColor: '#123456',
      showFlashIcon: false,
      cancelButtonText: 'Stop',
    });
    // The style is read back in decimal: hex 12, 34 and 56 are 18, 52 and 86.
    expect((await screen.findByTestId('scan-line')).style.backgroundColor).toBe('rgb(18, 52, 86)');
    expect(screen.queryByRole('switch', { name: 'Flash' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await expect(scan).resolves.toBe(QR_SCAN_CANCELLED);
  });

  it('Escape cancels the scan', async () => {
    cameraWith({ torch: false });
    const scan = new CameraQrScanner().scan(options);
    // The key listener is added by the overlay, so an Escape sent before it is mounted would be
    // missed.
    await screen.findByRole('dialog', { name: 'Scan QR code' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(scan).resolves.toBe(QR_SCAN_CANCELLED);
  });

  it('switches the torch where the camera has one, and offers no switch that does nothing otherwise', async () => {
    const { track } = cameraWith({ torch: true });
    const scanner = new CameraQrScanner();
    const scan = scanner.scan(options);
    const flash = await screen.findByRole<HTMLButtonElement>('switch', { name: 'Flash' });
    expect(flash.disabled).toBe(false);
    fireEvent.click(flash);
    // The switch changes only after applyConstraints has resolved, hence the wait.
    await waitFor(() => expect(flash.getAttribute('aria-checked')).toBe('true'));
    expect(track.constraints).toEqual([{ advanced: [{ torch: true }] }]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await scan;

    // The same scanner with a new camera: the torch is looked up again because each scan mounts a
    // new overlay.
    cameraWith({ torch: false });
    const second = scanner.scan(options);
    expect((await screen.findByRole<HTMLButtonElement>('switch', { name: 'Flash' })).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await second;
  });

  it.each([
    ['a denied camera', new DOMException('denied', 'NotAllowedError'), 'CAMERA_DENIED'],
    ['no camera', new DOMException('none', 'NotFoundError'), 'NO_CAMERA'],
    ['a camera in use elsewhere', new DOMException('busy', 'NotReadableError'), 'CAMERA_BUSY'],
    ['an unknown failure', new Error('boom'), 'CAMERA_FAILED'],
  ])('%s fails the scan with a PlatformError and shows nothing', async (_what, error, code) => {
    cameraWith(error);
    // Turning the rejection into a value lets both its class and its code be checked.
    const failure = await new CameraQrScanner().scan(options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
    // Opening the camera fails before the scanner creates its host element, so there is nothing to
    // find.
    expect(document.querySelector('.qr-scanner-host')).toBeNull();
  });

  it('fails with a PlatformError where the browser has no camera access at all', async () => {
    // No cameraWith() call here, so openCamera is given undefined.
    await expect(new CameraQrScanner().scan(options)).rejects.toMatchObject({ code: 'CAMERA_UNSUPPORTED' });
  });

  it('refuses a second scan while one runs, then scans again once it ended', async () => {
    cameraWith({ torch: false });
    const scanner = new CameraQrScanner();
    const first = scanner.scan(options);
    // The running flag is set before the scanner's first await, so the second call is refused even
    // though the first has not yet shown anything.
    await expect(scanner.scan(options)).rejects.toMatchObject({ code: 'SCAN_RUNNING' });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The flag is cleared as the first scan settles; scanning again before this await would be
    // refused too.
    await first;
    const again = scanner.scan(options);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(again).resolves.toBe(QR_SCAN_CANCELLED);
  });

  it('fails when the camera picture cannot be played', async () => {
    cameraWith({ torch: false });
    // Overrides the successful stub from beforeEach. The overlay reports the rejection, and the
    // scanner answers with its own PlatformError rather than this DOMException.
    play.mockRejectedValue(new DOMException('no', 'NotSupportedError'));
    await expect(new CameraQrScanner().scan(options)).rejects.toMatchObject({ code: 'CAMERA_FAILED' });
  });
});
