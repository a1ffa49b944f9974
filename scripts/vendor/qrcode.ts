/*
 * Puts the QRCode library on the global object for plain scripts.
 */
import QRCode from 'qrcode';
(globalThis as unknown as { QRCode: typeof QRCode }).QRCode = QRCode;
