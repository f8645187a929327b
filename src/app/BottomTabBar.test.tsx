/*
 * Renders the tab bar by itself and checks what it draws, what a screen reader is told, what a
 * press reports and how much room it leaves at the bottom. The count cases go from the
 * securityAlertCount prop through badgeText to the badge, and on through tabLabel to the
 * accessible name. The glyph cases read a prop of the icon element instead of rendered output.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import BottomTabBar, { TABS } from './BottomTabBar';
import { theme } from '../ui/theme';

/** The glyph name an icon was drawn with (icon fonts do not load under test, so read the prop). */
function glyphOf(testID: string): string {
  return screen.UNSAFE_getByProps({ testID }).props.name;
}

describe('BottomTabBar', () => {
  it('lists the four tabs in order and marks only the active one', () => {
    render(<BottomTabBar activeTab="generator" onSelectTab={() => {}} />);
    const labels = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
    expect(labels).toEqual(['Vault', 'Generator', 'Vevodaziva', 'Settings']);
    expect(screen.getByTestId('tab-generator').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByTestId('tab-vault').props.accessibilityState).toEqual({ selected: false });
    // The active tab takes its activeGlyph, the other three their outline one.
    expect(glyphOf('tab-generator-glyph')).toBe('key-wireless');
    expect(glyphOf('tab-vault-glyph')).toBe('shield-lock-outline');
    expect(glyphOf('tab-security-glyph')).toBe('shield-check-outline');
    expect(glyphOf('tab-settings-glyph')).toBe('cog-outline');
    const activeLabel = within(screen.getByTestId('tab-generator')).getByText('Generator');
    const idleLabel = within(screen.getByTestId('tab-vault')).getByText('Vault');
    expect(activeLabel).toHaveStyle({ color: theme.colors.emerald, fontWeight: '700' });
    expect(idleLabel).toHaveStyle({ color: theme.colors.textDim });
  });

  it.each([
    [0, 'Vevodaziva'],
    [1, 'Vevodaziva, 1 security alert'],
    [7, 'Vevodaziva, 7 security alerts'],
    [120, 'Vevodaziva, 99+ security alerts'],
  ])('with a badge of %s the audit tab is announced as "%s"', (count, name) => {
    // With 120 the badge text is "99+", which is not "1", so the plural is used; with 0 there is
    // no badge and the name is the bare label.
    render(<BottomTabBar activeTab="vault" onSelectTab={() => {}} securityAlertCount={count} />);
    expect(screen.getByRole('tab', { name })).toBe(screen.getByTestId('tab-security'));
  });

  it('reports every press with the tab id, the active tab included', () => {
    const pressed: string[] = [];
    render(<BottomTabBar activeTab="vault" onSelectTab={(id) => pressed.push(id)} />);
    // Pressing the active tab is reported too, so telling a real change from a repeat is left to
    // the caller.
    for (const tab of TABS) fireEvent.press(screen.getByTestId(`tab-${tab.id}`));
    expect(pressed).toEqual(['vault', 'generator', 'security', 'settings']);
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge for %p shows %p', (count, shown) => {
    render(<BottomTabBar activeTab="vault" onSelectTab={() => {}} securityAlertCount={count} />);
    // undefined falls back to the default of 0, and 0 gives no badge, so both cases expect the
    // element to be absent, not an empty one.
    if (shown === null) {
      expect(screen.queryByTestId('security-badge')).not.toBeOnTheScreen();
    } else {
      const badge = screen.getByTestId('security-badge');
      expect(within(badge).getByText(shown)).toBeOnTheScreen();
      expect(within(screen.getByTestId('tab-security')).getByTestId('security-badge')).toBe(badge);
    }
  });

  // The padding is the larger of the inset and 12: 8 becomes 12, 34 stays 34.
  it.each([
    [0, 12],
    [8, 12],
    [34, 34],
  ])('with a bottom inset of %i keeps %i free below the tabs', (inset, space) => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: inset },
        }}
      >
        <BottomTabBar activeTab="vault" onSelectTab={() => {}} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('bottom-tab-bar')).toHaveStyle({ paddingBottom: space });
  });
});
