// The generator tab: a password, passphrase or PIN with its strength, copied to the clipboard or
// handed to the add sheet, and the values generated earlier while the tab was on show.
// Every change of a choice draws a new value; choosing what is chosen already draws nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { secretTextStyle, theme } from '../ui/theme';
import IconButton from '../ui/IconButton';
import ScreenHeader from '../ui/ScreenHeader';
import SectionHeader from '../ui/SectionHeader';
import SegmentedTabs, { type SegmentedTab } from '../ui/SegmentedTabs';
import { useCopyToClipboard } from '../ui/useCopyToClipboard';
import { calculatePasswordStrength } from '../core/strength';
import ChoicePills, { type Choice } from '../ui/ChoicePills';
import {
  addToHistory,
  crackTimeText,
  generateValue,
  INITIAL_GENERATOR_OPTIONS,
  PIN_LENGTHS,
  TAB_LENGTHS,
  WORD_COUNTS,
  type GeneratorMode,
  type GeneratorOptions,
} from './generatorRules';
import OptionSwitch from '../ui/OptionSwitch';
import StrengthBar from '../ui/StrengthBar';
import { useCopyMark } from './useCopyMark';

const { colors, spacing, radii } = theme;

/**
 * Both callbacks are optional. Without onSaveToVault the save button is not rendered at all;
 * without onNotice copying from the main button still works and still shows its mark.
 */
export interface GeneratorScreenProps {
  /** Opens the add sheet on a login with this password. */
  onSaveToVault?: (password: string) => void;
  /**
   * Gets a fixed sentence, not the copied value. The wording says "Password" in each of the three
   * modes.
   */
  onNotice?: (text: string) => void;
}

/**
 * Each value is both the mode stored in the options and the end of the tab's test id, as in
 * generator-mode-pin, so renaming one affects the tests too.
 */
const MODES: SegmentedTab<GeneratorMode>[] = [
  { value: 'password', label: 'Password' },
  { value: 'passphrase', label: 'Passphrase' },
  { value: 'pin', label: 'PIN' },
];

/**
 * Built once when the module loads, since the allowed numbers come from constants in
 * generatorRules. To offer another length, word count or PIN size, change it there; the labels
 * follow.
 */
const LENGTH_CHOICES: Choice<number>[] = TAB_LENGTHS.map((n) => ({ value: n, label: String(n) }));
const WORD_CHOICES: Choice<number>[] = WORD_COUNTS.map((n) => ({ value: n, label: `${n} words` }));
const PIN_CHOICES: Choice<number>[] = PIN_LENGTHS.map((n) => ({ value: n, label: `${n} digits` }));
/**
 * The value is the very character put between the words, so the last one is a real space and its
 * test id ends in one.
 */
const SEPARATOR_CHOICES: Choice<string>[] = [
  { value: '-', label: 'Hyphen ( - )' },
  { value: '.', label: 'Period ( . )' },
  { value: '_', label: 'Underscore ( _ )' },
  { value: ' ', label: 'Space (   )' },
];

/**
 * The key type names exactly the four on/off options, which lets options[key] be read as a boolean
 * and passed back through choose. All four may be switched off; the screen does not prevent it,
 * and the tests then expect small letters and digits from the generator.
 */
const CLASS_SWITCHES: { key: 'uppercase' | 'lowercase' | 'numbers' | 'symbols'; label: string }[] =
  [
    { key: 'uppercase', label: 'Uppercase (A-Z)' },
    { key: 'lowercase', label: 'Lowercase (a-z)' },
    { key: 'numbers', label: 'Numbers (0-9)' },
    { key: 'symbols', label: 'Symbols (!@#$%^&*)' },
  ];

/**
 * Value and history are one state so that they change in one update. Held apart, they could drift
 * until the list's first entry was no longer the value on show, and the history card, which skips
 * that entry, would hide the wrong one.
 */
interface Shown {
  value: string;
  /** Newest first; the first entry is the value on show. */
  history: string[];
}

/**
 * The first value goes into the history at once. A list of one shows no card; it becomes visible
 * with the second value, when the first moves down into a row.
 */
function firstShowing(): Shown {
  const value = generateValue(INITIAL_GENERATOR_OPTIONS);
  return { value, history: addToHistory([], value) };
}

/**
 * The choices live in options, the result in shown. A press or toggle goes through choose, which
 * stores the choice and has regenerate draw from it; the refresh button calls regenerate directly.
 * Both end with the copied mark cleared.
 */
export default function GeneratorScreen({ onSaveToVault, onNotice }: GeneratorScreenProps) {
  // One object holds the choices of all modes, so switching modes loses none: length 12, then PIN,
  // then back to passwords gives 12 characters again.
  const [options, setOptions] = useState<GeneratorOptions>(INITIAL_GENERATOR_OPTIONS);
  // The function is passed, not called: React runs it for the first render, where firstShowing()
  // would draw and throw away a value on every one.
  const [shown, setShown] = useState<Shown>(firstShowing);
  // The mark belongs to the large copy button alone. It ends by its timer or, through clearMark,
  // as soon as a new value is drawn.
  const { copied, copyWithMark, clearMark } = useCopyMark();
  // A second way to copy, for the history rows. It knows nothing of the mark, so copying an old
  // value does not make the button claim that the value on show was copied.
  const copy = useCopyToClipboard(onNotice);
  const { value, history } = shown;

  // The default is for the refresh button, which draws from the choices of the current render. A
  // caller that has just changed a choice must pass the new options, because the options variable
  // here still holds the old ones until the next render.
  const regenerate = (from: GeneratorOptions = options) => {
    // Drawn before setShown and not inside its updater: React may run an updater twice in
    // development, and a random draw in there would give two different values.
    const next = generateValue(from);
    // Works from the latest state, so two presses handled before a render both reach the history.
    // A value drawn again moves to the front instead of appearing twice: B, A followed by A
    // becomes A, B. Five values are kept in all.
    setShown((s) => ({ value: next, history: addToHistory(s.history, next) }));
    // The mark says that the value on show is on the clipboard, which is no longer so once another
    // one has taken its place.
    clearMark();
  };

  // The type parameter ties the choice to its key, so a word count cannot be stored as a
  // separator. Every control below the tabs, and the tabs themselves, come through here.
  const choose = <K extends keyof GeneratorOptions>(key: K, choice: GeneratorOptions[K]) => {
    // Pressing 20 while 20 is chosen leaves value, history and copied mark as they are. The
    // choices passed in are strings, numbers and booleans, so comparing with === is enough; an
    // object or array would differ each time and always draw.
    if (options[key] === choice) return;
    const next = { ...options, [key]: choice };
    setOptions(next);
    // Handed next explicitly: going from 20 to 12 with the default argument would draw 20
    // characters under a heading that says 12.
    regenerate(next);
  };

  // Copies the value that was on show at the press. A refresh while the write is still running
  // does not change what is written.
  const handleCopy = async () => {
    // An empty value leaves the clipboard alone and gives neither mark nor notice.
    if (value === '') return;
    // The notice waits for the result of the write, so a refused one sends none.
    if (await copyWithMark(value)) onNotice?.('Password copied to clipboard');
  };

  // A history row confirms only a write that succeeded, like every other copy.
  const copyFromHistory = (entry: string) =>
    copy(entry, 'Password copied from history', { secret: true });

  // Judged from the characters drawn, while the crack time beside it depends only on the chosen
  // length. Turning off character classes can therefore change the label but not the time: 20
  // characters read "Centuries to crack" even with all four switches off.
  const strength = calculatePasswordStrength(value);
  // Strength bar, label and crack time belong to passwords; passphrases and PINs show none of
  // them.
  const passwordMode = options.mode === 'password';

  // The refresh button wraps regenerate in an arrow function, or the press event would arrive as
  // its options. The history list starts at the second entry, so row 0 is history[1], the value
  // shown just before. The rows use the value itself as their React key, which needs a history
  // without duplicates; addToHistory keeps it so.
  return (
    <View testID="generator-screen" style={styles.screen}>
      <ScreenHeader
        title="Password Generator"
        subtitle="Cryptographically secure zero-entropy generation"
        action={
          <IconButton
            testID="generator-refresh"
            glyph="refresh"
            accessibilityLabel="Generate a new value"
            onPress={() => regenerate()}
            color={colors.accentLight}
            size={22}
            style={styles.iconButton}
          />
        }
      />

      <ScrollView contentContainerStyle={styles.content}>
        <SegmentedTabs
          tabs={MODES}
          selected={options.mode}
          onSelect={(mode) => choose('mode', mode)}
          testIDPrefix="generator-mode"
        />

        <View style={styles.card}>
          <Text testID="generator-value" selectable style={styles.value}>
            {value}
          </Text>
          {passwordMode ? (
            <View style={styles.strength}>
              <StrengthBar testID="generator-strength-bar" strength={strength} />
              <View style={styles.strengthRow}>
                <Text
                  testID="generator-strength-label"
                  style={[styles.strengthLabel, { color: strength.color }]}
                >
                  {strength.label}
                </Text>
                <Text testID="generator-crack-time" style={styles.crackTime}>
                  {crackTimeText(options.length)}
                </Text>
              </View>
            </View>
          ) : null}
          <Pressable
            testID="generator-copy"
            accessibilityRole="button"
            accessibilityLabel={copied ? 'Copied to Clipboard!' : 'Copy to Clipboard'}
            onPress={() => void handleCopy()}
            style={[styles.button, styles.copyButton, copied && styles.copyButtonDone]}
          >
            <Ionicons
              name={copied ? 'checkmark-circle' : 'copy-outline'}
              size={18}
              color={copied ? colors.emerald : colors.textWhite}
            />
            <Text style={[styles.buttonText, copied && { color: colors.emerald }]}>
              {copied ? 'Copied to Clipboard!' : 'Copy to Clipboard'}
            </Text>
          </Pressable>
          {onSaveToVault ? (
            <Pressable
              testID="generator-save"
              accessibilityRole="button"
              accessibilityLabel="Save to Vault"
              onPress={() => onSaveToVault(value)}
              style={[styles.button, styles.saveButton]}
            >
              <Ionicons name="save-outline" size={18} color={colors.emerald} />
              <Text style={[styles.buttonText, { color: colors.emerald }]}>Save to Vault</Text>
            </Pressable>
          ) : null}
        </View>

        <View testID={`generator-options-${options.mode}`} style={styles.card}>
          {options.mode === 'password' ? (
            <>
              <SectionHeader
                title={`Length: ${options.length} characters`}
                style={styles.boxHeader}
              />
              <ChoicePills
                testID="generator-length"
                label="Password length"
                choices={LENGTH_CHOICES}
                selected={options.length}
                onChoose={(n) => choose('length', n)}
              />
              <View style={styles.switches}>
                {CLASS_SWITCHES.map(({ key, label }) => (
                  <OptionSwitch
                    key={key}
                    testID={`generator-${key}`}
                    label={label}
                    value={options[key]}
                    onChange={(on) => choose(key, on)}
                  />
                ))}
              </View>
            </>
          ) : null}
          {options.mode === 'passphrase' ? (
            <>
              <SectionHeader
                title={`Word Count: ${options.wordCount} words`}
                style={styles.boxHeader}
              />
              <ChoicePills
                testID="generator-words"
                label="Word count"
                choices={WORD_CHOICES}
                selected={options.wordCount}
                onChoose={(n) => choose('wordCount', n)}
              />
              <SectionHeader
                title="Separator Character"
                style={[styles.boxHeader, styles.boxHeaderGap]}
              />
              <ChoicePills
                testID="generator-separator"
                label="Separator character"
                choices={SEPARATOR_CHOICES}
                columns={2}
                selected={options.separator}
                onChoose={(s) => choose('separator', s)}
              />
              <View style={styles.switches}>
                <OptionSwitch
                  testID="generator-capitalize"
                  label="Capitalize First Letters"
                  value={options.capitalize}
                  onChange={(on) => choose('capitalize', on)}
                />
              </View>
            </>
          ) : null}
          {options.mode === 'pin' ? (
            <>
              <SectionHeader title={`PIN Digits: ${options.pinLength}`} style={styles.boxHeader} />
              <ChoicePills
                testID="generator-pin-length"
                label="PIN digits"
                choices={PIN_CHOICES}
                selected={options.pinLength}
                onChoose={(n) => choose('pinLength', n)}
              />
            </>
          ) : null}
        </View>

        {history.length > 1 ? (
          <View testID="generator-history" style={styles.card}>
            <SectionHeader title="Session History" style={styles.boxHeader} />
            {history.slice(1).map((entry, i) => (
              <Pressable
                key={entry}
                testID={`generator-history-row-${i}`}
                accessibilityRole="button"
                accessibilityLabel={`Copy ${entry}`}
                accessibilityHint="Copies this earlier value"
                onPress={() => void copyFromHistory(entry)}
                style={styles.historyRow}
              >
                <Text numberOfLines={1} style={styles.historyText}>
                  {entry}
                </Text>
                <Ionicons name="copy-outline" size={16} color={colors.textMuted} />
              </Pressable>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Order counts where styles overlap. secretTextStyle is spread before fontSize, so the sizes given
 * here win, and copyButtonDone comes after copyButton in the style array to replace its
 * background. boxHeader takes the outer margins off a section header because the card's gap
 * already spaces its contents; boxHeaderGap puts some back above the second header of the
 * passphrase card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
  },
  content: { padding: spacing.xl, gap: spacing.lg },
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
    gap: spacing.md,
  },
  value: {
    color: colors.textMain,
    ...secretTextStyle,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
    paddingVertical: spacing.md,
  },
  strength: { gap: spacing.sm },
  strengthRow: { flexDirection: 'row', justifyContent: 'space-between' },
  strengthLabel: { fontSize: 13, fontWeight: '700' },
  crackTime: { color: colors.textMuted, fontSize: 13 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
  },
  copyButton: { backgroundColor: colors.accent },
  copyButtonDone: {
    backgroundColor: colors.emeraldGlow,
    borderWidth: 1,
    borderColor: colors.borderEmerald,
  },
  saveButton: { borderWidth: 1, borderColor: colors.borderEmerald },
  buttonText: { color: colors.textWhite, fontSize: 15, fontWeight: '700' },
  boxHeader: { marginTop: 0, marginBottom: 0 },
  boxHeaderGap: { marginTop: spacing.sm },
  switches: { marginTop: spacing.xs },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.sm,
    backgroundColor: colors.bgInput,
  },
  historyText: { flex: 1, color: colors.textMain, ...secretTextStyle, fontSize: 14 },
});
