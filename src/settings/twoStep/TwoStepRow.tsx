// The "Two-Step Sign-In" row of the settings' account section: an on/off switch showing what the
// server holds for the account. Turning it on opens the set-up sheet, turning it off the sheet
// that asks for the master password and a code; the switch follows the server, not the tap. A
// set-up an administrator made cannot be turned off here. A server without two-step set-up (or
// none reachable) shows no row.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { theme } from '../../ui/theme';
import { api, type TwoStepState } from '../../net/api';
import TwoStepSetupSheet from './TwoStepSetupSheet';
import TwoStepOffSheet from './TwoStepOffSheet';

const { colors, spacing } = theme;

export const TWO_STEP_LABEL = 'Two-Step Sign-In';

/** What the row says under its label. */
export function twoStepDescription(state: TwoStepState): string {
  if (!state.enabled) return 'Off: ask for a code from an authenticator app when signing in';
  if (state.managedByAdmin) return 'On: set up by your administrator';
  const n = state.recoveryCodesLeft;
  return `On: ${n} recovery code${n === 1 ? '' : 's'} left`;
}

export interface TwoStepRowProps {
  token: string;
  email: string;
}

export default function TwoStepRow({ token, email }: TwoStepRowProps) {
  const [state, setState] = useState<TwoStepState | null>(null);
  const [sheet, setSheet] = useState<'on' | 'off' | null>(null);

  useEffect(() => {
    let alive = true;
    setState(null);
    api.getTwoStep(token).then(
      (loaded) => {
        if (alive) setState(loaded);
      },
      // No row: the server has no such route, or cannot be reached now.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [token]);

  if (!state) return null;
  const description = twoStepDescription(state);
  return (
    <>
      <View testID="two-step-row" style={styles.row}>
        <Ionicons name="shield-checkmark-outline" size={22} color={colors.accentLight} />
        <View style={styles.text}>
          <Text style={styles.label}>{TWO_STEP_LABEL}</Text>
          <Text testID="two-step-description" style={styles.description}>
            {description}
          </Text>
        </View>
        <Switch
          testID="two-step-switch"
          accessibilityLabel={TWO_STEP_LABEL}
          accessibilityHint={description}
          value={state.enabled}
          disabled={state.managedByAdmin}
          accessibilityState={{ disabled: state.managedByAdmin, checked: state.enabled }}
          onValueChange={(on) => setSheet(on ? 'on' : 'off')}
          trackColor={{ true: colors.emerald, false: colors.borderHover }}
        />
      </View>
      <TwoStepSetupSheet
        visible={sheet === 'on'}
        token={token}
        onClose={() => setSheet(null)}
        onTurnedOn={(codes) =>
          setState({ enabled: true, managedByAdmin: false, recoveryCodesLeft: codes })
        }
      />
      <TwoStepOffSheet
        visible={sheet === 'off'}
        token={token}
        email={email}
        onClose={() => setSheet(null)}
        onTurnedOff={() => {
          setSheet(null);
          setState({ enabled: false, managedByAdmin: false, recoveryCodesLeft: 0 });
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  text: { flex: 1, minWidth: 0 },
  label: { color: colors.textMain, fontSize: 15, fontWeight: '600' },
  description: { color: colors.textMuted, fontSize: 12, marginTop: 2 },
});
