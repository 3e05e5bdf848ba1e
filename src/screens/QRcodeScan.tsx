/** The page of route "/page6": an empty page that nothing in the app leads to. */
export function QRcodeScan() {
  return <main className="qr-code-scan" aria-label="QR code scan" />;
}
