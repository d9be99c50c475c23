/**
 * What the start needs of the root shell before its view: the tab names, the memory kept for the whole start, the
 * early loading of the coach tab, and the shell's view itself, loaded with `import()`. A fresh install's first screen
 * is the setup, which draws none of the shell; its code (the bottom bar, its icons and badge, the tab frames) loads
 * once the setup shows, and a returning user's start loads it beside the database's open.
 */
import { useCallback } from 'react';
import { useEntryLookUp } from '../app-injection';
import type { Coach } from '../models/enums-v3';
import { originLocalStorage } from '../platform/web-storage';
import { loadedLazy } from '../widgets/loaded-lazy';

/** The root shell's view; `preloadRootShell` loads its code ahead, so that it draws without a fallback. */
export const { Component: RootShell, preload: preloadRootShell } = loadedLazy(() =>
  import('./root-shell').then((m) => m.RootShell),
);

/** The coach tab's chat, which a returning user's start loads beside the database's open. */
export const { Component: CoachChatScreen, preload: loadCoachChat } = loadedLazy(() =>
  import('./coach/coach-chat-screen').then((m) => m.CoachChatScreen),
);

/** Where this browser notes that it showed the conversation: the next start shows it again. */
export const SHELL_SHOWN_KEY = 'veldra-shell-shown';

type HintStorage = Pick<Storage, 'getItem' | 'setItem'>;

const originStorage = (): HintStorage | undefined => originLocalStorage();

/**
 * Called before the database opens: when this browser showed the conversation before, the coach tab's code (its
 * screen, the coach's part module and the conversations' repository) starts loading now, beside the opening and
 * the first loads, instead of after them; true then, and the root loads the coach's parts from that code as soon
 * as it is built, so the tab draws without waiting. A first start loads nothing here, so the setup's first screen
 * carries no coach code. A note that outlived its database only costs a download.
 */
export function preloadCoachTabIfShownBefore(storage: HintStorage | undefined = originStorage()): boolean {
  let shown: string | null = null;
  try {
    shown = storage?.getItem(SHELL_SHOWN_KEY) ?? null;
  } catch {
    // No note: the tab loads after the first frame.
  }
  if (shown === null) return false;
  void loadCoachChat().catch(() => undefined);
  void import('../coaches/coach-parts').catch(() => undefined);
  void import('../data/repos/coach-repo').catch(() => undefined);
  return true;
}

export function noteShellShown(storage: HintStorage | undefined = originStorage()): void {
  try {
    storage?.setItem(SHELL_SHOWN_KEY, '1');
  } catch {
    // Without the note the next start loads the tab's code after the first frame, as a first start does.
  }
}

/**
 * Starts loading what the coach tab shows, side by side: its screen's code, the coach's part module and then the
 * sessions' messages, so the tab does not load them one after the other. Calling it twice costs nothing: each
 * loads once.
 */
export function useLoadCoachTab(): () => void {
  const binding = useEntryLookUp('CoachChatBinding');
  return useCallback(() => {
    void binding()
      .then((b) => b?.loadEarly())
      .catch(() => undefined);
    void loadCoachChat().catch(() => undefined);
  }, [binding]);
}

export const RootTab = Object.freeze({
  today: 'today',
  food: 'food',
  train: 'train',
  coach: 'coach',
  more: 'more',
} as const);
export type RootTab = (typeof RootTab)[keyof typeof RootTab];

/** A tab switch: the tab, and the coach the coach tab should open on. */
export type OpenTab = (tab: RootTab, coach?: Coach | null) => Promise<void>;

/**
 * What the shell keeps for the whole app start. The shell leaves the screen while a route is pushed over it and
 * comes back when that route is closed; the selected tab, the tabs built and the coach to show survive that.
 */
export interface ShellMemory {
  selected: RootTab;
  visited: Set<RootTab>;
  coach: Coach | null;
  /** A food or "you" route was opened from the shell: coming back from it restores today on "My day". */
  restoreOnReturn: boolean;
  voiceChecked: boolean;
}

export function newShellMemory(): ShellMemory {
  return {
    selected: 'coach',
    visited: new Set<RootTab>(['coach']),
    coach: null,
    restoreOnReturn: false,
    voiceChecked: false,
  };
}
