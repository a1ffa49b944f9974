/*
 * Puts the jsQR decoder on the global object for plain scripts.
 */
import jsQR from 'jsqr';
(globalThis as unknown as { jsQR: typeof jsQR }).jsQR = jsQR;
