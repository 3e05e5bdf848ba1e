/*
 * Shows a camera stream in a full-window dialog and reports how the scan ends through its
 * callbacks. One effect attaches the stream to the video, starts playback and decodes frames until
 * a text is found; another listens for Escape. Both reach the callbacks through a ref, so a parent
 * passing new functions does not restart playback. The stream is neither opened nor stopped here:
 * that stays with the caller.
 */
import { useEffect, useRef, useState } from 'react';
import type { QrScanOptions } from '../ports';
import { setTorch, torchTrack } from './cameraStream';
import { VideoFrameDecoder } from './qrDecode';
import './qrScanner.css';

/** Frames are decoded at most this often: quick enough to feel instant, light on the CPU. */
const DECODE_INTERVAL_MS = 100;

export interface QrScannerOverlayProps {
  stream: MediaStream;
  options: QrScanOptions;
  /** Called once, with the first code read. */
  onResult: (text: string) => void;
  onCancel: () => void;
  /** The camera could not be shown (the video would not play). */
  onFailure: (error: unknown) => void;
}

/** The full-window camera view of a scan: viewfinder with its scan line, Cancel and the flash switch. */
export function QrScannerOverlay({ stream, options, onResult, onCancel, onFailure }: QrScannerOverlayProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The initialiser runs on mount only, so the track's capabilities are not queried on each
  // render.
  const [torch] = useState(() => torchTrack(stream));
  const [torchOn, setTorchOn] = useState(false);
  const callbacks = useRef({ onResult, onCancel, onFailure });
  // Has no dependency list on purpose: it runs after every render and keeps the ref on the latest
  // callbacks.
  useEffect(() => {
    callbacks.current = { onResult, onCancel, onFailure };
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const decoder = new VideoFrameDecoder(video.ownerDocument);
    let frame = 0;
    let last = 0;
    let done = false;
    // Runs once per animation frame but decodes only when the interval has passed: after a decode
    // at 1000 ms, a frame at 1083 is skipped and one at 1100 is decoded. Finding a text ends the
    // loop, as no further frame is requested.
    const tick = (now: number) => {
      if (done) return;
      if (now - last >= DECODE_INTERVAL_MS) {
        last = now;
        const text = decoder.decode(video);
        if (text !== null) {
          done = true;
          callbacks.current.onResult(text);
          return;
        }
      }
      frame = requestAnimationFrame(tick);
    };
    video.srcObject = stream;
    // Playback starts asynchronously, so cleanup may come first. The done checks then keep the
    // loop from starting and a late rejection from being reported as a failure.
    video.play().then(
      () => {
        if (!done) frame = requestAnimationFrame(tick);
      },
      (error: unknown) => {
        if (!done) callbacks.current.onFailure(error);
      },
    );
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      video.srcObject = null;
    };
  }, [stream]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The scan has the whole window; Escape must not reach the screens below it.
        event.stopPropagation();
        callbacks.current.onCancel();
      }
    };
    // Listening on window in the capture phase puts this ahead of handlers deeper in the page,
    // which stopPropagation needs. Removal must pass the same flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const toggleTorch = () => {
    if (!torch) return;
    // The switch shows the new state only once the camera has accepted it; a refused change shows
    // it as off.
    const next = !torchOn;
    setTorch(torch, next).then(
      () => setTorchOn(next),
      () => setTorchOn(false),
    );
  };

  return (
    <div className="qr-scanner" role="dialog" aria-modal="true" aria-label="Scan QR code">
      <video ref={videoRef} className="qr-scanner-video" muted playsInline aria-label="Camera view" />
      <div className="qr-scanner-finder" aria-hidden="true">
        <div
          className="qr-scanner-line"
          data-testid="scan-line"
          style={{ backgroundColor: options.lineColor }}
        />
      </div>
      <div className="qr-scanner-bar">
        {options.showFlashIcon && (
          <button
            type="button"
            className="qr-scanner-button"
            role="switch"
            aria-checked={torchOn}
            aria-label="Flash"
            disabled={!torch}
            title={torch ? undefined : 'This camera has no flash'}
            onClick={toggleTorch}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M13 2 4 14h7l-1 8 9-12h-7z"
                fill={torchOn ? '#ffd54f' : 'none'}
                stroke="currentColor"
                strokeWidth="2"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        )}
        <button
          type="button"
          className="qr-scanner-button qr-scanner-cancel"
          onClick={() => callbacks.current.onCancel()}
        >
          {options.cancelButtonText}
        </button>
      </div>
    </div>
  );
}
