// Loaded into a journey's server of its own (NODE_OPTIONS=--import): moves the process's clock by
// VELORAN_E2E_CLOCK_SHIFT_MS, so that what the server writes is dated as if it happened then. A
// journey that needs data from the past (review cards that have fallen due) runs such a server
// first and the real one over the same data afterwards. Never part of the server itself.
const shift = Number(process.env.VELORAN_E2E_CLOCK_SHIFT_MS ?? '0');

if (shift !== 0) {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...args);
    }

    static now() {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate;
}
