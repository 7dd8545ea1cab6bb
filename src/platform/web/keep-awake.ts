import type { Done, Fail, KeepAwake } from '../types';

type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinel> };

/**
 * Keep the screen on with the Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so
 * it is asked for again each time the page comes back, for as long as the app wants the screen awake.
 */
export class WakeLockKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private readonly onVisibility = () => {
    if (this.wanted && this.doc.visibilityState === 'visible' && !this.sentinel) this.acquire();
  };

  constructor(
    private readonly wakeLock: WakeLockLike,
    private readonly doc: Document = document,
  ) {}

  keepAwake(done?: Done, failure?: Fail): void {
    if (!this.wanted) this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.wanted = true;
    if (this.sentinel) {
      done?.();
      return;
    }
    this.acquire(done, failure);
  }

  allowSleep(done?: Done, failure?: Fail): void {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel) {
      done?.();
      return;
    }
    sentinel.release().then(
      () => done?.(),
      (error: unknown) => failure?.(error),
    );
  }

  private acquire(done?: Done, failure?: Fail): void {
    let request: Promise<WakeLockSentinel>;
    try {
      request = this.wakeLock.request('screen');
    } catch (error) {
      failure?.(error);
      return;
    }
    request.then(
      (sentinel) => {
        if (!this.wanted) {
          void sentinel.release().catch(() => undefined);
          done?.();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
        done?.();
      },
      // Refused while the page is hidden or by a policy; the next return to the page asks again.
      (error: unknown) => failure?.(error),
    );
  }
}
