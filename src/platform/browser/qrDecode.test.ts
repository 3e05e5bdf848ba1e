/*
 * Puts QR codes into synthetic brightness frames and checks that decodeQr reads the same text
 * back. The frames hold one byte per pixel, so rgbaFromLuma first widens them to the RGBA layout
 * the decoder takes. The second suite cuts the last frame out of a generated video by byte offset
 * and sends its luma plane down the same path.
 */
import { qrLumaFrame, qrVideo } from '../../../e2e/testing/qrVideo';
import { decodeQr } from './qrDecode';

function rgbaFromLuma(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  luma.forEach((y, i) => rgba.set([y, y, y, 255], i * 4));
  return rgba;
}

describe('decodeQr', () => {
  it.each([
    ['a short token', 'tok-1'],
    ['a URL', 'https://parlivex.example/auth?t=0f3a9c'],
    ['a long token', 'q'.repeat(300)],
    ['non-ASCII text', 'Grüße, Ж'],
  ])('reads %s from a camera-sized frame', (_what, text) => {
    expect(decodeQr(rgbaFromLuma(qrLumaFrame(text, 640, 480)), 640, 480)).toBe(text);
  });

  it('gives null for a frame without a code', () => {
    expect(decodeQr(new Uint8ClampedArray(320 * 240 * 4).fill(200), 320, 240)).toBeNull();
  });
});

describe('qrVideo', () => {
  it('writes 4:2:0 frames whose luma plane holds the code', () => {
    const video = qrVideo('demo-qr-token', { width: 320, height: 240, frames: 3 });
    const header = 'YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString()).toBe(header);
    // 4:2:0 adds two quarter-size chroma planes to the luma, so a frame takes 1.5 bytes per pixel:
    // 6 + 115200 = 115206 here.
    const frameSize = 'FRAME\n'.length + 320 * 240 * 1.5;
    expect(video.length).toBe(header.length + 3 * frameSize);
    const lastFrame = video.subarray(header.length + 2 * frameSize);
    expect(lastFrame.subarray(0, 6).toString()).toBe('FRAME\n');
    const luma = new Uint8Array(lastFrame.subarray(6, 6 + 320 * 240));
    expect(decodeQr(rgbaFromLuma(luma), 320, 240)).toBe('demo-qr-token');
  });

  it('refuses a frame too small for the code', () => {
    expect(() => qrLumaFrame('x'.repeat(500), 64, 48)).toThrow(/too small/);
  });
});
