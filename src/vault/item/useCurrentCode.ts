// The current authenticator code of one key, following the device clock: the component that
// uses it renders again at every whole second (for the countdown), and nothing else does.
import { useEffect, useState } from 'react';
import { platform } from '../../platform/registry';
import { currentCode, type AuthenticatorKey, type CurrentCode } from '../../items/totp';

/** Milliseconds from `now` to the next whole second (a full second when on one). */
function toNextSecond(now: number): number {
  const into = ((now % 1000) + 1000) % 1000;
  return 1000 - into;
}

export function useCurrentCode(key: AuthenticatorKey | undefined): CurrentCode | undefined {
  const [now, setNow] = useState(() => platform('clock').now());
  useEffect(() => {
    if (!key) return undefined;
    let alive = true;
    const tick = () => {
      if (!alive) return;
      const time = platform('clock').now();
      setNow(time);
      // Each tick reads the clock again, so a late timer (a phone back from the background)
      // shows the right code at once.
      platform('timers').setTimeout(tick, toNextSecond(time));
    };
    tick();
    return () => {
      alive = false;
    };
  }, [key]);
  return key ? currentCode(key, now) : undefined;
}
