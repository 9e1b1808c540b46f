// Prints a pairing link as text, and as a QR code when the output is a terminal: written to a
// file or a pipe the code is only escape sequences.
import QRCode from 'qrcode';

/** Where the tools print: process.stdout, or a stand-in for it in tests. */
export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
}

export async function printPairing(link: string, out: Output = process.stdout): Promise<void> {
  if (out.isTTY === true) {
    const qr = await QRCode.toString(link, { type: 'terminal', small: true });
    out.write(`\n${qr}\n`);
  }
  out.write(`Pairing link (works once, for 2 minutes):\n  ${link}\n\n`);
}
