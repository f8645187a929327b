// A login's earlier passwords in the detail sheet, newest first: each masked with its own reveal
// toggle, a copy button and the time it was replaced.
import { useState } from 'react';
import { theme } from '../../ui/theme';
import CopyButton from '../../ui/CopyButton';
import FieldBox from '../../ui/FieldBox';
import RevealToggle from '../../ui/RevealToggle';
import SectionHeader from '../../ui/SectionHeader';
import type { PasswordHistoryEntry } from '../../items/newItem';
import { HIDDEN_PASSWORD, replacedAtText } from './detailText';

export interface PasswordHistoryProps {
  /**
   * Drawn in the order given; nothing is sorted here.
   */
  entries: readonly PasswordHistoryEntry[];
  onCopyNotice?: (text: string) => void;
}

/**
 * With no entries the header is left out as well, so a login whose password never changed shows no
 * empty section.
 */
export default function PasswordHistory({ entries, onCopyNotice }: PasswordHistoryProps) {
  if (entries.length === 0) return null;
  return (
    <>
      <SectionHeader testID="password-history-header" title="Password History" />
      {entries.map((entry, i) => (
        <HistoryEntry key={i} index={i} entry={entry} onCopyNotice={onCopyNotice} />
      ))}
    </>
  );
}

/**
 * The index keeps the test IDs of the rows apart: the first row has history-0, history-0-reveal
 * and history-0-copy. Copying takes the password from the entry, so it works while the row is
 * still masked, and the text can be selected only once it is revealed.
 */
function HistoryEntry({
  index,
  entry,
  onCopyNotice,
}: {
  index: number;
  entry: PasswordHistoryEntry;
  onCopyNotice?: (text: string) => void;
}) {
  // Held per row, so revealing one password leaves the others and the current one masked. Closing
  // the sheet removes the row, and the next opening starts masked again.
  const [revealed, setRevealed] = useState(false);
  return (
    <FieldBox
      testID={`history-${index}`}
      label={'Replaced ' + replacedAtText(entry.replaced_at)}
      value={revealed ? entry.password : HIDDEN_PASSWORD}
      mono
      selectable={revealed}
      valueColor={revealed ? theme.colors.emeraldLight : undefined}
      actions={
        <>
          <RevealToggle
            testID={`history-${index}-reveal`}
            what="previous password"
            revealed={revealed}
            onToggle={() => setRevealed((shown) => !shown)}
          />
          <CopyButton
            testID={`history-${index}-copy`}
            text={entry.password}
            notice="Previous password copied to clipboard"
            onNotice={onCopyNotice}
            accessibilityLabel="Copy previous password"
          />
        </>
      }
    />
  );
}
