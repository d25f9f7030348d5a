/** A uniform number in [0, 1). */
export type RandomSource = () => number;

const _buffer = new Uint32Array(1);

/** The browser's cryptographic random source, scaled to [0, 1). */
export const randomSource: RandomSource = () => {
  crypto.getRandomValues(_buffer);
  return _buffer[0] / 0x1_0000_0000;
};

/**
 * A random identifier (a version 4 UUID). Built on `getRandomValues`, which unlike
 * `crypto.randomUUID` also works on a page served over plain HTTP (a phone on the local network).
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
