import jsQR from 'jsqr';

/** The text of a QR code in an RGBA frame, or null when the frame shows none. */
export function decodeQr(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  // Codes on screens and paper are dark on light; skipping the inverted pass halves the work per frame.
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return code ? code.data : null;
}

/** Frames are scaled to at most this many pixels on their long side before decoding. */
const MAX_FRAME_SIDE = 640;

/** Reads video frames into a canvas and decodes them. */
export class VideoFrameDecoder {
  private readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;

  constructor(doc: Document) {
    this.canvas = doc.createElement('canvas');
    this.context = this.canvas.getContext('2d', { willReadFrequently: true });
  }

  /** The text of a QR code in the video's current frame, or null. */
  decode(video: HTMLVideoElement): string | null {
    if (!this.context || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    this.context.drawImage(video, 0, 0, width, height);
    return decodeQr(this.context.getImageData(0, 0, width, height).data, width, height);
  }
}
