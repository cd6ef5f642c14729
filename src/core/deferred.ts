// A promise that can also report progress before it settles (the BLE link's connect and subscribe).

/** What a caller receives: the outcome, and progress reports while it is pending. */
export interface Deferred<T, P = unknown> {
  readonly promise: Promise<T>;
  /** Adds a progress callback; returns the same deferred so calls can be chained. */
  onProgress(callback: (progress: P) => void): Deferred<T, P>;
}

/** What the producer keeps: the deferred to hand out and the means to drive it. */
export interface DeferredSource<T, P = unknown> {
  readonly deferred: Deferred<T, P>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  /** Ignored once settled. Callbacks run in a microtask, so one added right after the call still hears it. */
  notify(progress: P): void;
  readonly settled: boolean;
}

const ignore = (): void => {};

/**
 * Marks a promise as handled so that a rejection nobody listens to (a screen that has gone) is not
 * reported as unhandled. Callers that chain on it still see the rejection.
 */
export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}

export function createDeferred<T, P = unknown>(): DeferredSource<T, P> {
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (reason: unknown) => void;
  const promise = quiet(
    new Promise<T>((resolve, reject) => {
      resolvePromise = resolve;
      rejectPromise = reject;
    }),
  );
  const callbacks: Array<(progress: P) => void> = [];
  let settled = false;

  const deferred: Deferred<T, P> = {
    promise,
    onProgress(callback) {
      callbacks.push(callback);
      return deferred;
    },
  };

  return {
    deferred,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolvePromise(value);
    },
    reject(reason) {
      if (settled) return;
      settled = true;
      rejectPromise(reason);
    },
    notify(progress) {
      if (settled) return;
      queueMicrotask(() => {
        for (const callback of [...callbacks]) {
          try {
            callback(progress);
          } catch (error) {
            // One faulty listener must not stop the others or the link.
            console.error('progress callback failed', error);
          }
        }
      });
    },
  };
}
