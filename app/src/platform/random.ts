/** A uniform number in [0, 1). */
export type RandomSource = () => number;

const _buffer = new Uint32Array(1);

/** The browser's cryptographic random source, scaled to [0, 1). */
export const randomSource: RandomSource = () => {
  crypto.getRandomValues(_buffer);
  return _buffer[0] / 0x1_0000_0000;
};
