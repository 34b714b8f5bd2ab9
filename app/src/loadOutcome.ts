/** How one full load of the shell ended, for a screen that tells the user (the settings after a new address). */
export type LoadOutcome =
  | { result: 'loaded' }
  | { result: 'locked' }
  | { result: 'failed'; reason: string }
  /** A newer load started meanwhile, or the shell went away: this one's answer was dropped. */
  | { result: 'dropped' };
