// The administrator's sheet of server-wide security policies: fetched afresh at every opening,
// held exactly as the server sent it, changed choice by choice and sent back whole on save. It
// also ends every other session of the service. The client itself acts on none of the policies.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import {
  ActionButton,
  BusyButton,
  SectionHeader,
  Sheet,
  showErrorAlert,
  useAlerts,
  useBusyGuard,
} from '../ui';
import { api, type SystemSettings } from '../net/api';
import ChoicePills from '../ui/ChoicePills';
import {
  NUMERIC_GROUPS,
  PASSKEY_GROUP,
  REGISTRATION_CHOICES,
  SHARING_SWITCH,
  type PillGroup,
  type SwitchChoice,
} from './policyChoices';

const { colors, spacing, radii } = theme;

/** Shown under the user count when the server names no allowed domain. */
export const DEFAULT_ORGANISATION_DOMAIN = 'nolari.local';

export interface SystemSettingsModalProps {
  visible: boolean;
  token: string;
  onClose: () => void;
}

/**
 * Numbers and text are shown as they are, so a count of 0 reads "0" and not a dash. The dash
 * stands for anything else, such as a member that is absent, null or an object.
 */
function figure(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '—';
}

/**
 * Only a non-empty text counts as a domain. An absent, null or empty member falls back to the
 * default, so the caption does not end after "Domain:".
 */
function domainOf(record: SystemSettings): string {
  const domain = record.admin_allowed_domain;
  return typeof domain === 'string' && domain !== '' ? domain : DEFAULT_ORGANISATION_DOMAIN;
}

/**
 * The answer is untyped, so each member is tested before use and a null or non-object answer is
 * read as an empty one. The server's own message wins, then the count, then a general sentence.
 * The count is compared with undefined and null rather than tested for truth, so {
 * terminated_count: 0 } still reports 0 instead of falling through.
 */
function terminationText(result: unknown): string {
  const answer = (typeof result === 'object' && result !== null ? result : {}) as {
    message?: unknown;
    terminated_count?: unknown;
  };
  if (typeof answer.message === 'string' && answer.message !== '') return answer.message;
  if (answer.terminated_count !== undefined && answer.terminated_count !== null)
    return `Successfully terminated ${String(answer.terminated_count)} remote sessions.`;
  return 'All remote sessions have been terminated.';
}

/**
 * The policies live here twice: `record` is what gets drawn, `held` is what changes and saves work
 * from. Every write sets both, the ref first; a write to just one would let the sheet show
 * something other than what a save sends.
 */
export default function SystemSettingsModal({ visible, token, onClose }: SystemSettingsModalProps) {
  const [record, setRecord] = useState<SystemSettings | undefined>();
  // A count and not a flag, because loads can overlap, for instance when the token changes while a
  // request is out. Two loads take it to 2, the first to end leaves 1 and the spinner stays; at 0
  // the view returns.
  const [loads, setLoads] = useState(0);
  const terminate = useBusyGuard();
  const alerts = useAlerts();
  // The held record between a change and the next render, so a save sends every choice made.
  const held = useRef<SystemSettings | undefined>(undefined);

  // Applies a change to the newest record, not to the one last rendered. Two choices made before a
  // render therefore both survive: the second starts from the first's result. The change must
  // return a new object, since React skips the update when it gets the same reference back. Before
  // the first successful load there is nothing to change and the call does nothing.
  const changeRecord = useCallback((change: (r: SystemSettings) => SystemSettings) => {
    if (!held.current) return;
    held.current = change(held.current);
    setRecord(held.current);
  }, []);

  // Used by both the opening effect and the Retry button. It reports its own failures, so callers
  // can drop the promise.
  const loadSettings = useCallback(async () => {
    setLoads((n) => n + 1);
    try {
      const answer = await api.getSystemSettings(token);
      // The answer replaces the whole record, so choices that were not saved before a reload are
      // gone.
      held.current = answer;
      setRecord(answer);
    } catch (error) {
      // The record held so far, if any, stays.
      showErrorAlert('Error', error, 'Unable to load system settings', alerts);
    } finally {
      // In `finally`, so a failed load lowers the count too; otherwise the spinner would stay
      // after an error.
      setLoads((n) => n - 1);
    }
  }, [token, alerts]);

  // Runs when the sheet turns visible, and again if the token or the alerts object changes while
  // it is open. A closed sheet or an empty token fetches nothing.
  useEffect(() => {
    if (visible && token) void loadSettings();
  }, [visible, token, loadSettings]);

  // Saving neither closes the sheet nor touches the held record. After a failure the choices are
  // still in place for another try.
  const handleSave = async () => {
    // Taken once, before the request. A choice made while the save is out creates a new object, so
    // it is not part of this request and needs another save.
    const current = held.current;
    if (!current) return;
    try {
      await api.updateSystemSettings(token, current);
      alerts.alert('Success', 'System security policies have been updated successfully.');
    } catch (error) {
      showErrorAlert('Save Failed', error, 'Unable to save system settings.', alerts);
    }
  };

  // Reached from the confirming button of the alert below. Running inside the guard lets
  // `terminate.busy` drive the danger button while the request is out. The session count is set
  // locally instead of fetched again, which leaves unsaved policy choices untouched; a failure
  // leaves the count as it was.
  const runTermination = () =>
    terminate.run(async () => {
      try {
        const result = await api.terminateAllRemoteSessions(token);
        alerts.alert('Sessions Terminated', terminationText(result));
        // This device's session is the one left.
        changeRecord((r) => ({ ...r, active_sessions_count: 1 }));
      } catch (error) {
        showErrorAlert('Action Failed', error, 'Unable to terminate remote sessions.', alerts);
      }
    });

  // Only asks. Nothing is sent until "Terminate All" is pressed, and the Cancel button carries no
  // action.
  const handleTerminateRemoteSessions = () =>
    alerts.alert(
      'Terminate Remote Sessions',
      'This will instantly invalidate all active logins on all other devices, web browsers, and sessions. You will remain signed in on this device.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Terminate All', style: 'destructive', onPress: () => void runTermination() },
      ],
    );

  // Shared by the registration cards, the pills and the switch. The value keeps the type its
  // choice has, which matters because the cards and pills compare by type as well. The change
  // stays on this device until a save.
  const choose = (member: string, value: string | number | boolean) =>
    changeRecord((r) => ({ ...r, [member]: value }));

  let body;
  // Tested before `record`, so a reload hides the policies even when some are held. That way no
  // control can be used whose choice the arriving answer would overwrite.
  if (loads > 0) {
    body = (
      <View testID="policies-loading" style={styles.centered}>
        <ActivityIndicator color={colors.emerald} size="large" />
        <Text style={styles.muted}>Fetching system policies...</Text>
      </View>
    );
  } else if (record) {
    body = (
      <View testID="policies-view">
        <View style={styles.figures}>
          <FigureCard
            label="ACTIVE SESSIONS"
            value={figure(record.active_sessions_count)}
            caption="Across all platforms"
            testID="active-sessions"
          />
          <FigureCard
            label="TOTAL VAULT USERS"
            value={figure(record.total_users_count)}
            caption={`Domain: ${domainOf(record)}`}
            testID="total-users"
          />
        </View>

        <SectionHeader title="User Registration Policy" />
        <View accessibilityRole="radiogroup" style={styles.registration}>
          {REGISTRATION_CHOICES.map((choice) => {
            // A stored value that matches none of the choices leaves every card unselected. It
            // stays in the record and goes back unchanged on save unless a card is pressed.
            const selected = record.allow_registration === choice.value;
            return (
              <Pressable
                key={choice.value}
                testID={`policy-allow_registration-${choice.value}`}
                accessibilityRole="radio"
                accessibilityLabel={choice.title}
                accessibilityState={{ checked: selected, selected }}
                aria-checked={selected}
                aria-selected={selected}
                onPress={() => choose('allow_registration', choice.value)}
                style={({ pressed }) => [
                  styles.choiceCard,
                  selected && styles.choiceCardSelected,
                  pressed && styles.pressed,
                ]}
              >
                <Ionicons
                  name={selected ? 'radio-button-on' : 'radio-button-off'}
                  size={20}
                  color={selected ? colors.emerald : colors.textDim}
                />
                <View style={styles.choiceText}>
                  <Text style={styles.choiceTitle}>{choice.title}</Text>
                  <Text style={styles.muted}>{choice.description}</Text>
                </View>
              </Pressable>
            );
          })}
        </View>

        {[PASSKEY_GROUP, ...NUMERIC_GROUPS].map((group) => (
          <PillRow key={group.member} group={group} record={record} onChoose={choose} />
        ))}

        <SwitchRow policy={SHARING_SWITCH} record={record} onChoose={choose} />

        <BusyButton
          testID="save-policies"
          label="Save System Policies"
          glyph="save-outline"
          onPress={handleSave}
          style={styles.save}
        />

        <View style={styles.danger}>
          <SectionHeader
            title="Emergency Session Revocation"
            color={colors.danger}
            style={styles.dangerHeader}
          />
          <Text style={styles.dangerText}>
            If any credential compromise is suspected, you can immediately terminate every session
            across all browsers and devices.
          </Text>
          <ActionButton
            testID="terminate-sessions"
            label="Terminate All Remote Sessions"
            glyph="warning-outline"
            variant="danger"
            busy={terminate.busy}
            onPress={handleTerminateRemoteSessions}
          />
        </View>
      </View>
    );
  } else {
    // Shown when no load is running and none has yet succeeded. Retry raises the load count at
    // once, so the spinner takes the place of this view, button included.
    body = (
      <View testID="policies-failed" style={styles.centered}>
        <Ionicons name="cloud-offline-outline" size={36} color={colors.textDim} aria-hidden />
        <Text style={styles.muted}>Failed to retrieve system settings.</Text>
        <BusyButton
          testID="retry-policies"
          label="Retry"
          variant="outline"
          onPress={() => void loadSettings()}
        />
      </View>
    );
  }

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="System Administration"
      subtitle="Security policies & instance diagnostics"
      testID="system-settings-sheet"
      closeTestID="close-system-settings"
    >
      {body}
    </Sheet>
  );
}

/**
 * `testID` is a stem for two ids: "active-sessions" yields "active-sessions-value" and
 * "active-sessions-caption". The caption is cut after two lines, which bounds the card's height
 * when the domain is long.
 */
function FigureCard({
  label,
  value,
  caption,
  testID,
}: {
  label: string;
  value: string;
  caption: string;
  testID: string;
}) {
  return (
    <View style={styles.figureCard}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text testID={`${testID}-value`} style={styles.figureValue}>
        {value}
      </Text>
      <Text testID={`${testID}-caption`} style={styles.muted} numberOfLines={2}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * Draws one policy of pills. The group names the member it stands for, so a further numeric policy
 * needs an entry in the groups and no new code here.
 */
function PillRow({
  group,
  record,
  onChoose,
}: {
  group: PillGroup;
  record: SystemSettings;
  onChoose: (member: string, value: string | number) => void;
}) {
  return (
    <View>
      <SectionHeader title={group.header} />
      <ChoicePills
        testID={`policy-${group.member}`}
        label={group.header}
        choices={group.choices}
        // Chosen only when exactly equal, in type as well: the text "12" chooses no pill.
        selected={record[group.member] as string | number}
        onChoose={(value) => onChoose(group.member, value)}
      />
    </View>
  );
}

function SwitchRow({
  policy,
  record,
  onChoose,
}: {
  policy: SwitchChoice;
  record: SystemSettings;
  onChoose: (member: string, value: boolean) => void;
}) {
  // The type test keeps a stored false; falling back on any falsy value would show it as on when
  // the default is true. An absent or non-boolean value shows the policy's default, but merely
  // showing it writes nothing: the record gets a boolean here once the switch is moved.
  const stored = record[policy.member];
  const on = typeof stored === 'boolean' ? stored : policy.default;
  return (
    <View>
      <SectionHeader title={policy.title} />
      <View style={styles.switchRow}>
        <Text style={[styles.muted, styles.switchText]}>{policy.description}</Text>
        <Switch
          testID={`policy-${policy.member}`}
          // The switch brings its own role and checked state (on the web, a native checkbox).
          accessibilityLabel={policy.title}
          accessibilityHint={policy.description}
          value={on}
          onValueChange={(value) => onChoose(policy.member, value)}
          trackColor={{ false: colors.bgCardActive, true: colors.emerald }}
          thumbColor={colors.textWhite}
        />
      </View>
    </View>
  );
}

/**
 * In the card's style list later entries win, so the selected colours override the plain ones.
 * Both states share a border width of 1, so selecting a card does not shift the layout. The danger
 * box spaces its children by `gap`, which is why its header's own margins are set to 0.
 */
const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchText: { flex: 1 },
  centered: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.huge },
  muted: { color: colors.textMuted, fontSize: 12 },
  figures: { flexDirection: 'row', gap: spacing.md },
  figureCard: {
    flex: 1,
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
    gap: spacing.xs,
  },
  figureLabel: { color: colors.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  figureValue: { color: colors.textMain, fontSize: 26, fontWeight: '800' },
  registration: { gap: spacing.sm },
  choiceCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    backgroundColor: colors.bgCard,
  },
  choiceCardSelected: { borderColor: colors.emerald, backgroundColor: 'rgba(16, 185, 129, 0.08)' },
  choiceText: { flex: 1, minWidth: 0, gap: 2 },
  choiceTitle: { color: colors.textMain, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  save: { marginTop: spacing.xxl },
  danger: {
    marginTop: spacing.xxl,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: 'rgba(239, 68, 68, 0.4)',
    backgroundColor: 'rgba(239, 68, 68, 0.06)',
    gap: spacing.md,
  },
  dangerHeader: { marginTop: 0, marginBottom: 0 },
  dangerText: { color: colors.textMuted, fontSize: 13, lineHeight: 19 },
});
