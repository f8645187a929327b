// The password generator the add sheet opens over itself: length and character classes, the
// password with its strength, copy and redraw, and "Use This Password" to take it into the login.
// A new password is drawn at every opening and at every change of an option; choosing the
// length already chosen draws nothing. No notices: the sheet confirms a copy with its check mark.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { secretTextStyle, theme } from '../ui/theme';
import { FieldLabel } from '../ui/FieldBox';
import IconButton from '../ui/IconButton';
import Sheet from '../ui/Sheet';
import { calculatePasswordStrength } from '../core/strength';
import ChoicePills, { type Choice } from '../ui/ChoicePills';
import {
  generatePasswordWith,
  INITIAL_CLASSES,
  SHEET_LENGTHS,
  type ClassOptions,
} from './generatorRules';
import OptionSwitch from '../ui/OptionSwitch';
import StrengthBar from '../ui/StrengthBar';
import { useCopyMark } from './useCopyMark';

const { colors, spacing, radii } = theme;

/**
 * The parent owns `visible`; the modal never hides itself but asks through `onClose`, both from
 * the sheet's own closing and after a password is taken. `onSelectPassword` gets the password on
 * show and runs before `onClose`.
 */
export interface PasswordGeneratorModalProps {
  visible: boolean;
  onClose: () => void;
  onSelectPassword: (password: string) => void;
}

/**
 * Built once at load, for example 20 becomes `{ value: 20, label: '20' }`. A length added to
 * SHEET_LENGTHS gets its pill without a change here.
 */
const LENGTH_CHOICES: Choice<number>[] = SHEET_LENGTHS.map((n) => ({
  value: n,
  label: String(n),
}));

/**
 * Array order is display order, and each key also ends a test ID, such as
 * `generator-sheet-symbols`. The type rejects an unknown key but does not notice a missing one: a
 * class added to ClassOptions needs its own entry here.
 */
const CLASS_SWITCHES: { key: keyof ClassOptions; label: string }[] = [
  { key: 'uppercase', label: 'Uppercase Letters (A-Z)' },
  { key: 'lowercase', label: 'Lowercase Letters (a-z)' },
  { key: 'numbers', label: 'Numbers (0-9)' },
  { key: 'symbols', label: 'Special Characters (!@#$)' },
];

/**
 * Length and classes are state of this component, so while it stays mounted they survive closing,
 * and the next opening draws with the last choices instead of the initial ones.
 */
export default function PasswordGeneratorModal({
  visible,
  onClose,
  onSelectPassword,
}: PasswordGeneratorModalProps) {
  // Must be one of SHEET_LENGTHS, or no pill would match the selected value at first.
  const [length, setLength] = useState(20);
  // This starting object is frozen and shared, so changes go through a copy in `setClass`.
  const [classes, setClasses] = useState<ClassOptions>(INITIAL_CLASSES);
  // Empty until the first opening's effect has run, so the strength below is also computed for an
  // empty text.
  const [password, setPassword] = useState('');
  const { copied, copyWithMark, clearMark } = useCopyMark();

  // Takes length and classes as arguments because a state setter changes nothing in the running
  // render: going from 20 to 32, `length` still reads 20 when `chooseLength` draws.
  const draw = (len: number, cls: ClassOptions) => {
    setPassword(generatePasswordWith(len, cls));
    // The mark vouches for the previous password; left on, it would show the new one as copied
    // until the timer ran out.
    clearMark();
  };

  // Every opening shows a new password; while hidden nothing is drawn.
  useEffect(() => {
    // With `length` and `classes` as dependencies, each option change would draw twice, once in
    // the handler and once here.
    if (visible) draw(length, classes);
    // Options changed while open draw in their own handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  // Compares nothing itself, unlike `setClass`: every call draws, even for the current length.
  const chooseLength = (len: number) => {
    setLength(len);
    draw(len, classes);
  };

  const setClass = (key: keyof ClassOptions, on: boolean) => {
    // A switch reporting the value it already has must not replace a password the user may just
    // have copied.
    if (classes[key] === on) return;
    // Turning symbols off gives a new object with the other three flags unchanged; React would
    // skip the update if the same object came back.
    const next = { ...classes, [key]: on };
    setClasses(next);
    // Passes `next`, since `classes` still holds the old flags here.
    draw(length, next);
  };

  // A plain press handler despite the `use` prefix: it calls no hooks.
  const usePassword = () => {
    onSelectPassword(password);
    onClose();
  };

  // Derived on each render instead of stored, so label, percentage, colour and bar always belong
  // to the password on show.
  const strength = calculatePasswordStrength(password);

  // The title, close label and both sheet test IDs are repeated in the `lazySheet` options in
  // lazy.ts; change them in both places.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="Password Generator"
      closeLabel="Close generator"
      closeTestID="generator-sheet-close"
      maxHeight="85%"
      testID="generator-sheet"
      footer={
        <Pressable
          testID="use-password-button"
          accessibilityRole="button"
          accessibilityLabel="Use This Password"
          onPress={usePassword}
          style={styles.useButton}
        >
          <Text style={styles.useButtonText}>Use This Password</Text>
        </Pressable>
      }
    >
      <View style={styles.display}>
        <Text testID="generator-sheet-password" selectable style={styles.password}>
          {password}
        </Text>
        <IconButton
          testID="generator-sheet-refresh"
          glyph="refresh"
          color={colors.accentLight}
          accessibilityLabel="Generate a new password"
          onPress={() => draw(length, classes)}
        />
        <IconButton
          testID="generator-sheet-copy"
          glyph={copied ? 'checkmark' : 'copy-outline'}
          color={copied ? colors.emerald : colors.accentLight}
          accessibilityLabel={copied ? 'Password copied' : 'Copy password'}
          onPress={() => void copyWithMark(password)}
        />
      </View>

      <View style={styles.box}>
        <View style={styles.row}>
          <FieldLabel text="Entropy / Strength" />
          <Text
            testID="generator-sheet-strength"
            style={[styles.strength, { color: strength.color }]}
          >
            {`${strength.label} (${strength.score}%)`}
          </Text>
        </View>
        <StrengthBar testID="generator-sheet-strength-bar" strength={strength} height={4} />
      </View>

      <View style={styles.box}>
        <View style={styles.row}>
          <Text style={styles.boxLabel}>Password Length</Text>
          <Text style={styles.boxValue}>{`${length} characters`}</Text>
        </View>
        <ChoicePills
          testID="generator-sheet-length"
          label="Password length"
          choices={LENGTH_CHOICES}
          selected={length}
          onChoose={chooseLength}
        />
      </View>

      <View style={styles.box}>
        {CLASS_SWITCHES.map(({ key, label }) => (
          <OptionSwitch
            key={key}
            testID={`generator-sheet-${key}`}
            label={label}
            value={classes[key]}
            onChange={(on) => setClass(key, on)}
          />
        ))}
      </View>
    </Sheet>
  );
}

/**
 * The strength text's colour is missing here because it varies with the password; the render adds
 * it as a later style entry.
 */
const styles = StyleSheet.create({
  display: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderAccent,
    padding: spacing.md,
  },
  password: {
    flex: 1,
    // Lets a long password wrap instead of pushing the buttons out of the box.
    minWidth: 0,
    color: colors.textMain,
    ...secretTextStyle,
    fontSize: 17,
    fontWeight: '700',
  },
  box: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.md,
    gap: spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  strength: { fontSize: 13, fontWeight: '700' },
  boxLabel: { color: colors.textMain, fontSize: 14, fontWeight: '600' },
  boxValue: { color: colors.accentLight, fontSize: 14, fontWeight: '700' },
  useButton: {
    minHeight: 48,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  useButtonText: { color: colors.textWhite, fontSize: 15, fontWeight: '700' },
});
