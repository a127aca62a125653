import type { ReactNode } from 'react';

/**
 * The four tab screens of the main shell, in their order (Home, Chat, Live, Profile). The shell
 * is handed them by the route table, since one screen never imports another.
 */
export type MainShellTabs = readonly [
  home: () => ReactNode,
  chat: () => ReactNode,
  live: () => ReactNode,
  profile: () => ReactNode,
];

export const MAIN_SHELL_TAB_LABELS = ['Home', 'Chat', 'Live', 'Profile'] as const;
export type MainShellTabLabel = (typeof MAIN_SHELL_TAB_LABELS)[number];
