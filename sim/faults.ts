// Faults a test can switch on to see how the client copes.

export interface FailRule {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

export class Faults {
  confirmAccept = true;
  confirmDelayMs = 0;
  cardPaymentFails = false;
  latencyMs = 0;
  failNext: FailRule[] = [];

  reset(): void {
    this.confirmAccept = true;
    this.confirmDelayMs = 0;
    this.cardPaymentFails = false;
    this.latencyMs = 0;
    this.failNext = [];
  }

  /** Takes the first rule that matches the request (path with or without its query). */
  take(method: string, url: string): FailRule | undefined {
    const path = url.split('?')[0];
    const i = this.failNext.findIndex(
      (r) => r.method.toUpperCase() === method.toUpperCase() && (r.path === path || r.path === url),
    );
    if (i < 0) return undefined;
    return this.failNext.splice(i, 1)[0];
  }
}
