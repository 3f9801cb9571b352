export const FIRST_DELAY = 5;
export const MAX_DELAY = 60;

/** The one-shot timer of the next timed pass, and its delay: doubled after each failed pass. */
export class PassTimer {
  handle: ReturnType<typeof setTimeout> | null = null;
  /** Seconds until the next timed pass. */
  delay = FIRST_DELAY;
  private _stopped = false;

  succeeded(): void {
    this.delay = FIRST_DELAY;
  }

  failed(): void {
    this.delay = Math.min(this.delay * 2, MAX_DELAY);
  }

  /** Arms the timer; when it fires `pass` runs, and then the timer is armed again. */
  start(pass: () => Promise<void>): void {
    if (this._stopped) return;
    this.handle = setTimeout(() => {
      this.handle = null;
      void pass().then(() => this.start(pass));
    }, this.delay * 1000);
  }

  /** For good: the timer is never armed again. */
  stop(): void {
    this._stopped = true;
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}
