// The vault filter's choice, kept across restarts in the stored settings like the other choices
// made on this device: read once as the main screen opens, written whenever it changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getSettings, saveSettings } from '../device/store';
import { ALL_VAULTS, type VaultChoice } from '../items/vaults';

function storedChoice(value: unknown): VaultChoice {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return ALL_VAULTS;
}

export function useVaultChoice(): [VaultChoice, (choice: VaultChoice) => void] {
  const [choice, setChoice] = useState<VaultChoice>(ALL_VAULTS);
  // A choice made before the stored one is read wins over it.
  const chosenHere = useRef(false);
  useEffect(() => {
    let current = true;
    void getSettings().then((settings) => {
      if (current && !chosenHere.current) setChoice(storedChoice(settings.vaultFilter));
    });
    return () => {
      current = false;
    };
  }, []);
  const choose = useCallback((next: VaultChoice) => {
    chosenHere.current = true;
    setChoice(next);
    void getSettings()
      .then((settings) => saveSettings({ ...settings, vaultFilter: next }))
      .catch(() => undefined);
  }, []);
  return [choice, choose];
}
