/** The application's moves between foreground and background. */
export interface AppLifecycle {
  /** Calls `listener(true)` on each return to the foreground, `listener(false)` on going to the background. */
  onActiveChange(listener: (active: boolean) => void): () => void;
}
