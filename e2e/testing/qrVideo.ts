// A video of a QR code for the fake camera of the browser tests:
//   tsx e2e/testing/qrVideo.ts OUT.y4m TEXT
// Chromium plays it with --use-fake-device-for-media-stream --use-file-for-fake-video-capture=OUT.y4m.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import QRCode from 'qrcode';

const BLACK = 16;
const WHITE = 235;
/** Empty modules around the code, as the QR standard asks. */
const QUIET_ZONE = 4;

/**
 * The luma picture of a QR code of `text`, centred on white, each module a square of whole pixels
 * as large as fits in two thirds of the shorter side.
 */
export function qrLumaFrame(text: string, width: number, height: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE;
  const cell = Math.floor((Math.min(width, height) * 2) / 3 / side);
  if (cell < 2)
    throw new Error(`a ${width}x${height} frame is too small for a code of ${modules.size} modules`);
  const left = Math.floor((width - side * cell) / 2) + QUIET_ZONE * cell;
  const top = Math.floor((height - side * cell) / 2) + QUIET_ZONE * cell;
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        luma.fill(
          BLACK,
          (top + row * cell + y) * width + left + col * cell,
          (top + row * cell + y) * width + left + (col + 1) * cell,
        );
      }
    }
  }
  return luma;
}

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

/** A Y4M (4:2:0) video that shows the QR code of `text` in every frame. */
export function qrVideo(
  text: string,
  { width = 640, height = 480, frames = 10, fps = 10 }: QrVideoOptions = {},
): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 video needs even sides');
  const luma = qrLumaFrame(text, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file: string, text: string, options?: QrVideoOptions): void {
  writeFileSync(file, qrVideo(text, options));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, text] = process.argv.slice(2);
  if (!file || text === undefined) {
    console.error('usage: tsx e2e/testing/qrVideo.ts OUT.y4m TEXT');
    process.exit(2);
  }
  writeQrVideo(file, text);
}
