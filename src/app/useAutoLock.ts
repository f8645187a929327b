// Auto-lock and the privacy cover of the signed-in app. The activity time is recorded when the
// app goes to the background; on the return the auto-lock rule decides whether the vault locks.
// On a phone the screen is covered while the app is away (the app switcher shows a picture of
// it), and uncovered on the return only once the rule has said that the vault stays open.
import { useEffect, useRef, useState } from 'react';
import { getSettings, recordActivity, shouldAutoLock } from '../device/store';
import { platform } from '../platform/registry';
import type { LifecycleState } from '../platform/types';

export interface AutoLockOptions {
  onLock: () => void;
  /** Whether the screen is covered while away: phones, not a browser tab. */
  covers: boolean;
}

/** Subscribes to the app's lifecycle for as long as the caller exists; answers whether to cover. */
export function useAutoLock({ onLock, covers }: AutoLockOptions): { covered: boolean } {
  const [covered, setCovered] = useState(false);
  const onLockRef = useRef(onLock);
  onLockRef.current = onLock;

  useEffect(() => {
    let alive = true;
    // The rule applies on a return from the background, not when a system sheet (a biometric
    // prompt, the notification shade) merely made the app inactive for a moment: checking then
    // would lock right after a biometric unlock, and prompt again, in a loop.
    let inBackground = false;
    let latestState: LifecycleState = 'active';

    const handleAppStateChange = async (state: LifecycleState) => {
      latestState = state;
      if ((state === 'background' || state === 'inactive') && covers) setCovered(true);
      if (state === 'background') {
        inBackground = true;
        await recordActivity();
      } else if (state === 'active') {
        let locked = false;
        try {
          if (!inBackground) return;
          inBackground = false;
          const settings = await getSettings();
          let lock: boolean;
          try {
            lock = await shouldAutoLock(settings.autoLockMinutes);
          } catch {
            // Without the last-active time there is no proof of recent use: lock.
            lock = true;
          }
          if (!alive) return;
          locked = lock;
          if (lock) onLockRef.current();
          else await recordActivity();
        } finally {
          // Not when the app went away again while the rule was being checked.
          if (!locked && alive && latestState === 'active') setCovered(false);
        }
      }
    };

    const unsubscribe = platform('lifecycle').subscribe((state) => {
      handleAppStateChange(state).catch(() => {
        // Recording the activity time failed; the next change tries again.
      });
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [covers]);

  return { covered };
}
