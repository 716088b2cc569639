// Preloaded (node --require) into a service process to run it on a machine whose
// clock is off by TEST_CLOCK_SKEW_MS: Date.now() and new Date() are shifted.
const skew = Number(process.env.TEST_CLOCK_SKEW_MS || 0);
const RealDate = Date;
const realNow = RealDate.now.bind(RealDate);
class SkewedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(realNow() + skew);
    else super(...args);
  }
  static now() {
    return realNow() + skew;
  }
}
globalThis.Date = SkewedDate;
