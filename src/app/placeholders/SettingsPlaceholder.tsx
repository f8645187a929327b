// Stand-in for the settings tab until it is built: who is signed in, and working lock and
// sign-out buttons (sign-out asks for confirmation first).
import { Pressable, Text } from 'react-native';
import type { UserProfile } from '../../net/api';
import { platform } from '../../platform/registry';
import { theme } from '../theme';
import PlaceholderTab, { placeholderStyles } from './PlaceholderTab';

const { colors } = theme;

/**
 * Both actions belong to the parent; this tab only decides that one of them needs a confirmation
 * first.
 */
export interface SettingsPlaceholderProps {
  /**
   * The email is checked at run time because a restored session proves only that the user is an
   * object, not which fields it has.
   */
  user: UserProfile;
  itemCount: number;
  /**
   * Runs at once on a press, unlike signing out.
   */
  onLock: () => void;
  onLogout: () => void;
}

export default function SettingsPlaceholder({
  user,
  itemCount,
  onLock,
  onLogout,
}: SettingsPlaceholderProps) {
  // Cancel has no handler, so it just dismisses the alert. Sign Out calls the onLogout captured
  // when the alert was opened.
  const confirmLogout = () =>
    platform('alerts').alert(
      'Sign Out of NOLARI Secure',
      'This will clear your local encryption key and offline vault cache from this device. You will need your master password to sign back in.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign Out', style: 'destructive', onPress: onLogout },
      ],
    );

  // If the email is not text, the line begins at the dot, as in " · 3 items". The lock button has
  // the same testID as the one in the vault list's header, so a lookup by that id is ambiguous
  // when both are mounted.
  return (
    <PlaceholderTab title="Settings" glyph="cog-outline">
      <Text style={{ color: colors.textMuted }}>
        {typeof user.email === 'string' ? user.email : ''} · {itemCount} items
      </Text>
      <Pressable
        testID="lock-button"
        accessibilityRole="button"
        onPress={onLock}
        style={[placeholderStyles.button, { borderColor: colors.amber }]}
      >
        <Text style={[placeholderStyles.buttonText, { color: colors.amber }]}>
          Lock Vault Immediately
        </Text>
      </Pressable>
      <Pressable
        testID="sign-out-button"
        accessibilityRole="button"
        onPress={confirmLogout}
        style={[placeholderStyles.button, { borderColor: colors.danger }]}
      >
        <Text style={[placeholderStyles.buttonText, { color: colors.danger }]}>
          Sign Out & Clear Local Keys
        </Text>
      </Pressable>
    </PlaceholderTab>
  );
}
