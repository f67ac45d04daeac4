// The server's clock as this device sees it: each answer's Date header gives
// the offset between the server's time and the device's, so that a phone
// whose clock is off (set by hand, a dead battery) still compares a ban's end
// with the time the server means.

/** Offsets below this are the Date header's own rounding (whole seconds) and the trip's length. */
const NOISE_MS = 2000;

export class ServerClock {
  /** Server time minus device time, ms; 0 until the server has spoken. */
  offsetMs = 0;
  spoken = false;

  constructor(private readonly deviceNow: () => number = Date.now) {}

  /** The server's time now, as well as it is known. */
  now(): number {
    return this.deviceNow() + this.offsetMs;
  }

  /** Takes the Date header of an answer to a request sent at `sentAt` and answered at `receivedAt` (device ms). */
  observe(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return;
    const server = Date.parse(dateHeader);
    if (Number.isNaN(server)) return;
    // The header is rounded down to the second: its middle is the better guess.
    const offset = server + 500 - (sentAt + receivedAt) / 2;
    this.offsetMs = Math.abs(offset) < NOISE_MS ? 0 : Math.round(offset);
    this.spoken = true;
  }
}
