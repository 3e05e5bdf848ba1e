import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformError } from '../errors';
import { QR_SCAN_CANCELLED, type QrScannerPort, type QrScanOptions } from '../ports';
import { CameraErrorCodes, openCamera, stopStream } from './cameraStream';
import type { QrScannerOverlayProps } from './QrScannerOverlay';

/**
 * The QR scanner of the browser build: the camera in a full-window view above the app, decoded
 * in the page. One scan per call, QR codes only; the camera is released as soon as it ends.
 */
export class CameraQrScanner implements QrScannerPort {
  private scanning = false;

  constructor(private readonly doc: Document = document) {}

  async scan(options: QrScanOptions): Promise<string> {
    if (this.scanning) throw new PlatformError('SCAN_RUNNING', 'A scan is already running');
    this.scanning = true;
    try {
      // The decoder is loaded at the first scan, not with the app.
      const overlay = loadOverlay();
      const stream = await openCamera(this.doc.defaultView?.navigator.mediaDevices);
      try {
        return await this.show(await overlay, stream, options);
      } finally {
        stopStream(stream);
      }
    } finally {
      this.scanning = false;
    }
  }

  private show(Overlay: Overlay, stream: MediaStream, options: QrScanOptions): Promise<string> {
    const host = this.doc.createElement('div');
    host.className = 'qr-scanner-host';
    this.doc.body.appendChild(host);
    const root = createRoot(host);
    return new Promise<string>((resolve, reject) => {
      root.render(
        createElement(Overlay, {
          stream,
          options,
          onResult: resolve,
          onCancel: () => resolve(QR_SCAN_CANCELLED),
          onFailure: () =>
            reject(new PlatformError(CameraErrorCodes.failed, 'The camera picture could not be shown')),
        }),
      );
    }).finally(() => {
      root.unmount();
      host.remove();
    });
  }
}

type Overlay = (props: QrScannerOverlayProps) => ReactElement;

function loadOverlay(): Promise<Overlay> {
  const loading = import('./QrScannerOverlay').then(
    (module) => module.QrScannerOverlay,
    () => {
      throw new PlatformError(CameraErrorCodes.failed, 'The scanner could not be loaded');
    },
  );
  // A camera failure may end the scan first; the load's own failure must not go unhandled then.
  loading.catch(() => undefined);
  return loading;
}
