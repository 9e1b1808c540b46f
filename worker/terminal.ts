// Prints a pairing link as text and as a terminal QR code.
import QRCode from 'qrcode';

export async function printPairing(link: string): Promise<void> {
  const qr = await QRCode.toString(link, { type: 'terminal', small: true });
  console.log(`\n${qr}`);
  console.log(`Pairing link (works once, for 2 minutes):\n  ${link}\n`);
}
