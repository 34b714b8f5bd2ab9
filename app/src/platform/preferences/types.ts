/** The plain key-value store that survives restarts (base URL, member id). */
export interface PreferenceStore {
  /** Checks that the store can be used; called once at start-up. */
  register(): Promise<void> | void;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
