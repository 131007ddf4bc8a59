/** The app's lifecycle states, as the session code names them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Maps the page's visibility, freeze and unload events onto lifecycle states. */
export class AppLifecycle {
  private observers = new Set<LifecycleObserver>();
  private detachFn: (() => void) | null = null;

  /**
   * Observers sit in a set, so adding one twice still gives one delivery per state, and either
   * returned function removes it.
   */
  addObserver(o: LifecycleObserver): () => void {
    this.observers.add(o);
    return () => this.removeObserver(o);
  }

  removeObserver(o: LifecycleObserver): void {
    this.observers.delete(o);
  }

  /** Delivers a state to every observer (the browser wiring and tests call this). */
  emit(state: AppLifecycleState): void {
    // Loops over a copy: an observer added during delivery first hears the next state, and one
    // removed meanwhile still gets this one.
    for (const o of [...this.observers]) o.didChangeAppLifecycleState(state);
  }

  attach(win: Window, doc: Document): void {
    // Drops the listeners of an earlier call, so attaching again does not deliver each state
    // twice.
    this.detachFn?.();
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('hidden');
        this.emit('paused');
      } else {
        this.emit('hidden');
        this.emit('inactive');
        this.emit('resumed');
      }
    };
    // Hiding the page has already sent paused, so a freeze after it delivers paused again;
    // observers must tolerate the repeat.
    const onFreeze = () => this.emit('paused');
    const onResume = () => this.emit('resumed');
    const onPageHide = (e: PageTransitionEvent) => {
      // A persisted page may come back from the back/forward cache, so it does not count as
      // detached.
      if (!e.persisted) this.emit('detached');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    win.addEventListener('pagehide', onPageHide);
    this.detachFn = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      win.removeEventListener('pagehide', onPageHide);
    };
  }
}

export const appLifecycle = new AppLifecycle();
