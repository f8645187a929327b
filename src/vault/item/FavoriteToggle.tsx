// The star of the detail sheet: a switch that marks the item a favorite, or no longer one. While
// the change is on its way the star shows the state asked for and ignores further taps.
import { theme } from '../../ui/theme';
import IconButton from '../../ui/IconButton';
import { useBusyGuard } from '../../ui/useBusyGuard';

export interface FavoriteToggleProps {
  favorite: boolean;
  /** Stores the new state; the star follows the item once the answer is in. */
  onToggle: (favorite: boolean) => Promise<unknown>;
}

export default function FavoriteToggle({ favorite, onToggle }: FavoriteToggleProps) {
  const guard = useBusyGuard();
  const shown = guard.busy ? !favorite : favorite;
  return (
    <IconButton
      testID="favorite-toggle"
      glyph={shown ? 'star' : 'star-outline'}
      color={theme.colors.amber}
      accessibilityLabel="Favorite"
      checked={shown}
      disabled={guard.busy}
      onPress={() => {
        guard.run(() => onToggle(!favorite)).catch(() => undefined);
      }}
    />
  );
}
