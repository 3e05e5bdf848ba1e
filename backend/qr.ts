import QRCode from 'qrcode';
import { writeSecretFile } from './seedFile';

/** Writes the token as a QR code PNG; the image is a credential while the token lives, so mode 0600. */
export async function writeQrPng(file: string, token: string): Promise<void> {
  const png = await QRCode.toBuffer(token, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 320 });
  writeSecretFile(file, png);
}
