// The Vevodaziva tab: the vault's health score with its grade, one counter card per weakness
// (reused, weak, plain-HTTP logins) that doubles as a filter, and the affected items as item
// cards. Computed on the device from the decrypted items; nothing is sent or stored.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { theme } from '../ui/theme';
import { ScreenHeader, SectionHeader } from '../ui';
import { ItemCard, useNarrowCards } from '../vault';
import type { VaultItem } from '../items/items';
import { auditListItems, auditVault, type AuditFilter, type AuditReport } from './audit';

/**
 * Read once when the module loads: the card table and the style sheet below copy these values, so
 * they stay fixed for as long as the module lives.
 */
const { colors, spacing, radii } = theme;

/**
 * Shared by both components here: SecurityScreen decides on `items` being there at all, and
 * AuditView takes the same props with `items` narrowed to an array.
 */
export interface SecurityScreenProps {
  /** The whole decrypted vault; undefined until it has been read and opened to its end. */
  items: readonly VaultItem[] | undefined;
  /**
   * Receives the very object that came in through `items`, since the audit lists hold references
   * and not copies.
   */
  onSelectItem: (item: VaultItem) => void;
  /**
   * Handed on to each item card as it is; neither component in this module calls it.
   */
  onCopyNotice?: (text: string) => void;
}

/**
 * The Record type demands a heading for each filter value, so adding one to AuditFilter does not
 * compile until it has its heading here.
 */
const LIST_HEADINGS: Record<AuditFilter, string> = {
  all: 'Items Needing Attention',
  reused: 'Reused Credentials',
  weak: 'Weak Credentials',
  http: 'Insecure HTTP Logins',
};

/**
 * Taken from the icon component's own props, so a misspelt glyph name in the card table fails the
 * type check.
 */
type Ionicon = ComponentProps<typeof Ionicons>['name'];

/**
 * One counter card as plain data; AuditView maps over these to draw the cards. 'all' is excluded
 * because it is the state in which no card is chosen.
 */
interface CounterCard {
  /**
   * Serves as the React key and the test ID suffix as well as the filter to set, so no two cards
   * may share a value.
   */
  filter: Exclude<AuditFilter, 'all'>;
  title: string;
  description: string;
  glyph: Ionicon;
  /**
   * A function of the report and not a number, so the table can be a module constant while the
   * figure follows the current vault.
   */
  count: (report: AuditReport) => number;
  /** Icon colour while the count is above 0. */
  alarm: string;
}

/**
 * The order here is the order of the cards on screen. They share one row in equal widths, so a
 * further entry makes each of them narrower.
 */
const COUNTER_CARDS: readonly CounterCard[] = [
  {
    filter: 'reused',
    title: 'Reused Passwords',
    description: 'Used across multiple sites',
    glyph: 'copy-outline',
    // Counts logins, not shared passwords: three logins with one password give 3 here, while
    // securityAlertCount adds just 1 for them to the tab's badge.
    count: (r) => r.reusedItems.length,
    alarm: colors.danger,
  },
  {
    filter: 'weak',
    title: 'Weak Passwords',
    description: 'Short or predictable',
    glyph: 'warning-outline',
    // Independent of the reuse count: a login that is both weak and reused adds 1 to each of the
    // two cards.
    count: (r) => r.weakItems.length,
    alarm: colors.amber,
  },
  {
    filter: 'http',
    title: 'Insecure HTTP',
    description: 'Transmitted without SSL',
    glyph: 'lock-open-outline',
    count: (r) => r.httpItems.length,
    alarm: colors.amber,
  },
];

/** Shown instead of a score while the vault has not been read and opened to its end. */
export const AUDIT_PENDING_TITLE = 'Audit Pending';
export const AUDIT_PENDING_TEXT =
  'The audit runs once every item of your vault has been read and decrypted.';

/**
 * Has to stay the default export, because lazy.ts picks `m.default`. The hooks live in AuditView,
 * which is mounted only while there are items; if `items` goes back to undefined, the chosen
 * filter is lost and the next audit starts at 'all'.
 */
export default function SecurityScreen({ items, onSelectItem, onCopyNotice }: SecurityScreenProps) {
  // The choice below is between undefined and an array, not between empty and filled: `[]` is
  // truthy and goes to AuditView, where zero logins score 100 with grade A+ and the empty card
  // takes the place of the list.
  return (
    <View testID="security-screen" style={styles.screen}>
      <ScreenHeader title="Vevodaziva" subtitle="Real-time vault health & vulnerability audit" />
      {items ? (
        <AuditView items={items} onSelectItem={onSelectItem} onCopyNotice={onCopyNotice} />
      ) : (
        // A vault not read yet has no score: none is shown, not even a provisional one.
        <View testID="audit-pending" style={styles.content}>
          <View style={[styles.scoreCard, styles.pending]}>
            <ActivityIndicator color={colors.emerald} />
            <Text accessibilityRole="header" aria-level={2} style={styles.pendingTitle}>
              {AUDIT_PENDING_TITLE}
            </Text>
            <Text style={styles.summary}>{AUDIT_PENDING_TEXT}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Data runs one way: items give the report, and the report with the filter gives the list.
 * Choosing a filter changes the heading, the list and the card highlight, while the score, grade
 * and counts go on describing the whole vault.
 */
function AuditView({
  items,
  onSelectItem,
  onCopyNotice,
}: SecurityScreenProps & { items: readonly VaultItem[] }) {
  // Read once for the whole list and passed to each card, so the cards agree on their layout.
  const narrow = useNarrowCards();
  // Kept when a new `items` array arrives. If the last reused password is changed while 'reused'
  // is chosen, the heading stays "Reused Credentials" and the empty card appears under it.
  const [filter, setFilter] = useState<AuditFilter>('all');
  // Compared by array identity. The caller must pass a new array when an item changes, or the old
  // report stays on show; a fresh array on each render would judge every login's password strength
  // again each time.
  const report = useMemo(() => auditVault(items), [items]);
  // For 'all' this is a new list with each item once; for the other filters it is the report's own
  // array, so sorting or editing it in place would alter the memoised report.
  const shown = useMemo(() => auditListItems(report, filter), [report, filter]);
  // Can exceed the number of cards listed. Two https logins sharing one weak password give 2 weak
  // + 2 reused = 4 issues but two cards, with a score of 100 - 45 - 40 = 15 and grade D.
  const issues = report.totalIssues;

  return (
    <>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.scoreCard}>
          <View style={styles.scoreRow}>
            <View style={[styles.gradeCircle, { borderColor: report.gradeColor }]}>
              <Text testID="audit-grade" style={[styles.gradeText, { color: report.gradeColor }]}>
                {report.grade}
              </Text>
            </View>
            <View style={styles.scoreTexts}>
              <Text style={styles.scoreCaption}>VAULT HEALTH SCORE</Text>
              <Text testID="audit-score" style={styles.scoreValue}>
                {`${report.score}%`}
              </Text>
              <Text
                testID="audit-grade-label"
                style={[styles.gradeLabel, { color: report.gradeColor }]}
              >
                {report.gradeLabel}
              </Text>
            </View>
          </View>
          <Text testID="audit-summary" style={styles.summary}>
            {`Audited ${report.loginCount} credentials. Found `}
            <Text
              testID="audit-summary-issues"
              style={[styles.bold, { color: issues > 0 ? colors.amber : colors.emerald }]}
            >
              {`${issues} potential issue${issues === 1 ? '' : 's'}`}
            </Text>
            .
          </Text>
        </View>

        <SectionHeader title="Security Breakdown" />
        {/* The counters filter the list below as the vault tab's type pills do: tabs, one chosen
            at a time, and none while every finding is listed. */}
        <View
          accessibilityRole="tablist"
          accessibilityLabel="Security Breakdown"
          style={styles.counters}
        >
          {COUNTER_CARDS.map((card) => {
            // Sets both the number and the icon colour: 0 shows emerald, anything above it the
            // card's alarm colour.
            const count = card.count(report);
            // False for every card while the filter is 'all'. It drives the highlight and the
            // state given to screen readers, so the two cannot drift apart.
            const selected = filter === card.filter;
            // Pressing the chosen card again returns to 'all'. The updater form reads the latest
            // filter, so two quick presses on one card cancel out even before a render. A card
            // with a count of 0 can be chosen too and leads to the empty card.
            return (
              <Pressable
                key={card.filter}
                testID={`audit-counter-${card.filter}`}
                // Named by what it shows (count, title, description), as read on screen.
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => setFilter((f) => (f === card.filter ? 'all' : card.filter))}
                style={({ pressed }) => [
                  styles.counter,
                  selected && styles.counterSelected,
                  pressed && styles.pressed,
                ]}
              >
                <Ionicons
                  name={card.glyph}
                  size={20}
                  color={count > 0 ? card.alarm : colors.emerald}
                  aria-hidden
                />
                <Text testID={`audit-count-${card.filter}`} style={styles.counterValue}>
                  {count}
                </Text>
                <Text style={styles.counterTitle}>{card.title}</Text>
                <Text style={styles.counterDescription}>{card.description}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.listHeading}>
          <Text
            testID="audit-list-heading"
            accessibilityRole="header"
            aria-level={2}
            style={styles.headingText}
          >
            {LIST_HEADINGS[filter]}
          </Text>
          {filter !== 'all' ? (
            <Pressable
              testID="audit-show-all"
              accessibilityRole="button"
              onPress={() => setFilter('all')}
              hitSlop={8}
            >
              <Text style={styles.showAll}>Show All</Text>
            </Pressable>
          ) : null}
        </View>

        {shown.length === 0 ? (
          <View testID="audit-empty" style={styles.emptyCard}>
            <Ionicons
              name="shield-checkmark-outline"
              size={32}
              color={colors.emerald}
              aria-hidden
            />
            <Text style={styles.emptyTitle}>No Security Issues Found</Text>
            <Text style={styles.emptyText}>
              All credentials in this category meet strict encryption and entropy criteria.
            </Text>
          </View>
        ) : (
          <View testID="audit-list" style={styles.list}>
            {shown.map((item, index) => (
              <ItemCard
                key={`${String(item.id)}:${index}`}
                item={item}
                onPress={() => onSelectItem(item)}
                onCopyNotice={onCopyNotice}
                narrow={narrow}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </>
  );
}

/**
 * Colours that depend on the report (grade ring, grade texts, issue count) are missing here and
 * added inline. Order matters where styles are combined: `pending` comes after `scoreCard` so that
 * its smaller set of rules wins, as with its own `gap`. The ring's radius of 42 is half of its 84
 * side, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bgBase },
  content: { padding: spacing.xl, paddingBottom: spacing.huge },
  scoreCard: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.xl,
    gap: spacing.lg,
  },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl },
  gradeCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gradeText: { fontSize: 30, fontWeight: '900' },
  scoreTexts: { flex: 1, gap: 2 },
  scoreCaption: { color: colors.textDim, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  scoreValue: { color: colors.textMain, fontSize: 34, fontWeight: '800' },
  gradeLabel: { fontSize: 14, fontWeight: '700' },
  summary: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  pending: { alignItems: 'center', gap: spacing.md },
  pendingTitle: { color: colors.textMain, fontSize: 17, fontWeight: '700' },
  bold: { fontWeight: '800' },
  counters: { flexDirection: 'row', gap: spacing.sm },
  counter: {
    flex: 1,
    minWidth: 0,
    backgroundColor: colors.bgCard,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.md,
    gap: 4,
  },
  counterSelected: { borderColor: colors.emerald, backgroundColor: 'rgba(16, 185, 129, 0.08)' },
  counterValue: { color: colors.textMain, fontSize: 22, fontWeight: '800' },
  counterTitle: { color: colors.textMain, fontSize: 12, fontWeight: '700' },
  counterDescription: { color: colors.textDim, fontSize: 11 },
  pressed: { opacity: 0.75 },
  listHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xxl,
    marginBottom: spacing.md,
  },
  headingText: { color: colors.textMain, fontSize: 16, fontWeight: '700' },
  showAll: { color: colors.accentLight, fontSize: 13, fontWeight: '700' },
  emptyCard: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.xxl,
    backgroundColor: colors.bgCard,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderEmerald,
  },
  emptyTitle: { color: colors.textMain, fontSize: 15, fontWeight: '700' },
  emptyText: { color: colors.textMuted, fontSize: 13, textAlign: 'center' },
  list: { gap: spacing.sm },
});
