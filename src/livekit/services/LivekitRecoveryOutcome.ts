/** How a media-server recovery run ended. */
export type LivekitRecoveryOutcome =
  'completed' | 'completedRecent' | 'cooldownActive' | 'disabled' | 'failed' | 'timeout' | 'unavailable';
