import { describeError, log } from '../utils/logger';
import { registerInstanceReset } from './registry';

/** The application's visibility, as the phone reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/**
 * Fans lifecycle changes out to observers, and runs callbacks after the next drawn frame. The
 * page start-up feeds `emit` from the document's visibility events; tests call it directly.
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;
  private readonly _observers = new Set<AppLifecycleObserver>();

  private constructor() {}

  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle();
    return AppLifecycle._instance;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        log(`Error in lifecycle observer: ${describeError(error)}`);
      }
    }
  }

  /**
   * Runs the callback once after the next frame has been drawn: an animation frame, then a task,
   * so the frame's painting is done. Without frames (tests, a hidden tab) a plain task.
   */
  addPostFrameCallback(callback: () => void): void {
    const run = (): void => {
      try {
        callback();
      } catch (error) {
        log(`Error in post-frame callback: ${describeError(error)}`);
      }
    };
    const frame = (globalThis as { requestAnimationFrame?: (step: () => void) => number }).requestAnimationFrame;
    if (frame && typeof document !== 'undefined' && document.visibilityState === 'visible') {
      frame(() => setTimeout(run, 0));
    } else {
      setTimeout(run, 0);
    }
  }
}

registerInstanceReset(() => {
  AppLifecycle['_instance'] = null;
});
