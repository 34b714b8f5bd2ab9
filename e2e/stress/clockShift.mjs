// Loaded into a server child with --import: lets a test move the process's clock forward over IPC,
// so that lock-out times of minutes can be observed without waiting for them.
import process from 'node:process';

const RealDate = Date;
let offsetMs = 0;

class ShiftedDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(RealDate.now() + offsetMs);
    else super(...args);
  }

  static now() {
    return RealDate.now() + offsetMs;
  }
}

globalThis.Date = ShiftedDate;

process.on('message', (message) => {
  if (message && typeof message.shiftClockMs === 'number') {
    offsetMs += message.shiftClockMs;
    process.send?.({ clockOffsetMs: offsetMs });
  }
});
// The IPC channel must not keep a stopping server alive.
process.channel?.unref();
