import { PlatformError, type PlatformErrorCode } from '../errors';

/** Error codes of a camera that cannot be used. */
export const CameraErrorCodes = {
  denied: 'CAMERA_DENIED',
  missing: 'NO_CAMERA',
  busy: 'CAMERA_BUSY',
  unsupported: 'CAMERA_UNSUPPORTED',
  failed: 'CAMERA_FAILED',
} as const satisfies Record<string, PlatformErrorCode>;

/** Opens the camera that faces away from the user where there is one, any camera otherwise. */
export async function openCamera(mediaDevices: MediaDevices | undefined): Promise<MediaStream> {
  if (!mediaDevices?.getUserMedia) {
    throw new PlatformError(CameraErrorCodes.unsupported, 'This browser gives the app no camera access');
  }
  try {
    return await mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  } catch (error) {
    throw cameraError(error);
  }
}

/** The PlatformError for a failed camera request (a DOMException named after its cause). */
export function cameraError(error: unknown): PlatformError {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new PlatformError(CameraErrorCodes.denied, 'Camera access was denied');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new PlatformError(CameraErrorCodes.missing, 'No camera found');
    case 'NotReadableError':
    case 'AbortError':
      return new PlatformError(CameraErrorCodes.busy, 'The camera could not be started');
    default:
      return new PlatformError(CameraErrorCodes.failed, 'The camera failed');
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The video track whose torch can be switched, if the camera offers one. */
export function torchTrack(stream: MediaStream): MediaStreamTrack | undefined {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return undefined;
  const capabilities = track.getCapabilities() as TorchCapabilities;
  return capabilities.torch ? track : undefined;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}
