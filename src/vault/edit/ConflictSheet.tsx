// Shown when an edit is saved from a copy that another device has changed since: every field in
// which the two versions differ, the other device's value beside this one's (secrets masked until
// revealed), and the three ways out. The choices are the caller's; this sheet only shows them.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { secretTextStyle, theme } from '../../ui/theme';
import BusyButton from '../../ui/BusyButton';
import FieldBox from '../../ui/FieldBox';
import RevealToggle from '../../ui/RevealToggle';
import Sheet from '../../ui/Sheet';
import { useBusyGuard } from '../../ui/useBusyGuard';
import {
  conflictFieldLabel as conflictLabel,
  type ChangedBy,
  type ConflictField,
} from '../../items/conflict';
import type { NewItemType } from '../../items/newItem';
import { HIDDEN_PASSWORD } from '../item/detailText';

const { colors, spacing } = theme;

const CHANGED_BY: Record<ChangedBy, string> = {
  theirs: 'Changed on the other device',
  mine: 'Changed here',
  both: 'Changed on both',
};

export interface ConflictSheetProps {
  visible: boolean;
  itemType: NewItemType;
  fields: readonly ConflictField[];
  /** Drop this edit; the list shows the other device's version. */
  onKeepTheirs: () => unknown;
  /** Store this edit over the other device's version. */
  onKeepMine: () => unknown;
  /** Keep the other device's version and store this edit as a new item. */
  onKeepBoth: () => unknown;
  /** Back to the edit form; nothing is stored. */
  onClose: () => void;
}

export default function ConflictSheet({
  visible,
  itemType,
  fields,
  onKeepTheirs,
  onKeepMine,
  onKeepBoth,
  onClose,
}: ConflictSheetProps) {
  // One guard for the three choices: a second tap on any of them acts not at all.
  const guard = useBusyGuard();
  const choose = (action: () => unknown) => () =>
    guard.run(async () => {
      await action();
    });
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Changed on Another Device"
      subtitle="This item was saved on another device while you were editing it. Compare the versions and choose what to keep."
      closeLabel="Back to editing"
      closeTestID="conflict-close"
      testID="conflict-sheet"
      footer={
        <View style={styles.choices}>
          <BusyButton
            testID="conflict-keep-mine"
            label="Keep My Version"
            glyph="lock-closed"
            busy={guard.busy}
            onPress={choose(onKeepMine)}
          />
          <BusyButton
            testID="conflict-keep-both"
            variant="secondary"
            label="Keep Both"
            glyph="copy-outline"
            busy={guard.busy}
            onPress={choose(onKeepBoth)}
          />
          <BusyButton
            testID="conflict-keep-theirs"
            variant="outline"
            label="Keep Other Version"
            glyph="phone-portrait-outline"
            busy={guard.busy}
            onPress={choose(onKeepTheirs)}
          />
        </View>
      }
    >
      {fields.map((field) => (
        <ConflictRow key={field.key} label={conflictLabel(itemType, field.key)} field={field} />
      ))}
    </Sheet>
  );
}

function ConflictRow({ label, field }: { label: string; field: ConflictField }) {
  const [revealed, setRevealed] = useState(false);
  const shown = (text: string) =>
    text === '' ? '(empty)' : field.secret && !revealed ? HIDDEN_PASSWORD : text;
  return (
    <FieldBox
      testID={`conflict-field-${field.key}`}
      label={label}
      labelRight={
        <Text testID={`conflict-field-${field.key}-changed`} style={styles.changed}>
          {CHANGED_BY[field.changedBy]}
        </Text>
      }
      actions={
        field.secret ? (
          <RevealToggle
            testID={`conflict-reveal-${field.key}`}
            what={label.toLowerCase()}
            revealed={revealed}
            onToggle={() => setRevealed((r) => !r)}
          />
        ) : undefined
      }
    >
      <View style={styles.versions}>
        <Text style={styles.side}>Other device</Text>
        <Text
          testID={`conflict-field-${field.key}-theirs`}
          style={[styles.value, field.secret && styles.mono]}
        >
          {shown(field.theirs)}
        </Text>
        <Text style={styles.side}>This device</Text>
        <Text
          testID={`conflict-field-${field.key}-mine`}
          style={[styles.value, field.secret && styles.mono]}
        >
          {shown(field.mine)}
        </Text>
      </View>
    </FieldBox>
  );
}

const styles = StyleSheet.create({
  choices: { gap: spacing.sm },
  changed: { color: colors.amber, fontSize: 11, fontWeight: '700' },
  versions: { gap: 2 },
  side: { color: colors.textDim, fontSize: 11, marginTop: spacing.xs },
  value: { color: colors.textMain, fontSize: 15 },
  mono: { ...secretTextStyle },
});
