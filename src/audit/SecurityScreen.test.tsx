/*
 * Renders the security screen over small in-memory vaults and checks what a user would read and
 * press: the summary sentence, the score and grade, the counter cards and the list under them.
 * Tests build items with `login` or `item`, hand them to `show`, then read the rendered tree
 * through small helpers that query it afresh at every call, so the same helper serves before and
 * after a press. The expected counts follow from which passwords and URLs the logins share, so
 * changing a fixture changes numbers in several tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { theme } from '../ui/theme';
import { installFakePlatform } from '../testing/fakePlatform';
import { decryptVaultItem, type VaultItem } from '../items/items';
import SecurityScreen from './SecurityScreen';

/**
 * Raises no issue as long as one login in a list uses it; a second login with it would count as
 * reused.
 */
const STRONG = 'Correct-Horse-Battery-9';

/**
 * Never reset between tests, so ids stay unique across the file and tests read an id from the item
 * instead of writing a number.
 */
let nextId = 1;
/**
 * The record holds only an id and a type; the title and payload spread in afterwards replace
 * whatever decryption gave, so tests state them in plain text.
 */
function item(item_type: string, title: string, payload: Record<string, unknown>): VaultItem {
  return { ...decryptVaultItem({ id: nextId++, item_type }, ''), title, payload };
}
/**
 * The default URL is https, so a login counts as insecure only where a test passes an http
 * address.
 */
const login = (title: string, password: string, url = 'https://example.com') =>
  item('login', title, { username: title.toLowerCase(), password, url });

/** The text a node shows, nested texts included. */
type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Joins nested texts without a separator, so a sentence with a bold part inside it compares as one
 * string.
 */
function textOf(node: Node | string): string {
  if (typeof node === 'string') return node;
  return node.children.map((child: Node | string) => textOf(child)).join('');
}

/**
 * Replaced by a new mock on every `show`, so calls from an earlier test are not counted.
 */
let onSelectItem: jest.Mock;
function show(items: VaultItem[]) {
  installFakePlatform();
  onSelectItem = jest.fn();
  return render(
    <SecurityScreen items={items} onSelectItem={onSelectItem} onCopyNotice={jest.fn()} />,
  );
}

const heading = () => textOf(screen.getByTestId('audit-list-heading'));
/**
 * Answers in this fixed order, not in the order of presses. `getByTestId` throws for a missing
 * card, so an empty result also proves that the three cards are there.
 */
const selectedCounters = () =>
  ['reused', 'weak', 'http'].filter(
    (f) => screen.getByTestId(`audit-counter-${f}`).props.accessibilityState?.selected,
  );
const listed = () => screen.queryAllByTestId('item-card-title').map((t) => textOf(t));

describe('SecurityScreen', () => {
  it.each<[string, VaultItem[], string, string]>([
    ['no items', [], 'Audited 0 credentials. Found 0 potential issues.', theme.colors.emerald],
    [
      'one strong login',
      [login('Solo', STRONG)],
      'Audited 1 credentials. Found 0 potential issues.',
      theme.colors.emerald,
    ],
    [
      'one login on plain HTTP',
      [login('Plain', STRONG, 'HTTP://plain.example')],
      'Audited 1 credentials. Found 1 potential issue.',
      theme.colors.amber,
    ],
    [
      'two logins sharing a weak password',
      [login('A', 'sunshine1'), login('B', 'sunshine1')],
      'Audited 2 credentials. Found 4 potential issues.',
      theme.colors.amber,
    ],
  ])('summarises %s', (_case, items, sentence, color) => {
    show(items);
    expect(textOf(screen.getByTestId('audit-summary'))).toBe(sentence);
    // For the last row the expected bold text is "4 potential issues".
    const bold = screen.getByTestId('audit-summary-issues');
    // The bold part runs from the number to the last letter, without the full stop.
    expect(textOf(bold)).toBe(sentence.replace(/^.*Found /, '').replace(/\.$/, ''));
    // Passes when one entry of the style array carries the colour, so the style has to stay an
    // array.
    expect(bold.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color })]));
  });

  it('shows score, grade and label in the grade colour', () => {
    show([login('A', 'sunshine1'), login('B', 'sunshine1')]);
    expect(textOf(screen.getByTestId('audit-score'))).toBe('15%');
    expect(textOf(screen.getByTestId('audit-grade'))).toBe('D');
    expect(textOf(screen.getByTestId('audit-grade-label'))).toBe('High Vulnerability');
    expect(screen.getByTestId('audit-grade').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: theme.colors.danger })]),
    );
  });

  it('shows the empty card under "Items Needing Attention" for a healthy vault', () => {
    // The note has a short password and an http URL, yet the score stays at 100%: only logins are
    // audited.
    show([login('Solo', STRONG), item('note', 'Note', { password: 'x', url: 'http://x' })]);
    expect(heading()).toBe('Items Needing Attention');
    expect(screen.getByText('No Security Issues Found')).toBeTruthy();
    expect(screen.queryByTestId('audit-show-all')).toBeNull();
    expect(textOf(screen.getByTestId('audit-score'))).toBe('100%');
  });

  describe('counter cards as filters', () => {
    // Forum is reused, weak and on HTTP; Stream is reused and weak; Old is only weak; Bank has no
    // issue. The note shares Forum's password but leaves the reused count at 2. Every call makes
    // new items with new ids.
    const vault = () => [
      login('Forum', 'sunshine1', 'http://forum.example'),
      login('Stream', 'sunshine1'),
      login('Bank', STRONG),
      login('Old', 'Short1!'),
      item('note', 'Note', { password: 'sunshine1' }),
    ];

    it('lists reused, then weak, then HTTP logins once each under "all"', () => {
      show(vault());
      // The counters add up to 6 while three cards are listed, because Forum counts three times
      // and Stream twice.
      expect(listed()).toEqual(['Forum', 'Stream', 'Old']);
      expect(textOf(screen.getByTestId('audit-count-reused'))).toBe('2');
      expect(textOf(screen.getByTestId('audit-count-weak'))).toBe('3');
      expect(textOf(screen.getByTestId('audit-count-http'))).toBe('1');
      expect(selectedCounters()).toEqual([]);
    });

    it('selects a card, goes back to "all" on a second press, and switches directly', () => {
      show(vault());
      fireEvent.press(screen.getByTestId('audit-counter-weak'));
      expect(selectedCounters()).toEqual(['weak']);
      expect(heading()).toBe('Weak Credentials');
      expect(listed()).toEqual(['Forum', 'Stream', 'Old']);
      fireEvent.press(screen.getByTestId('audit-counter-weak'));
      expect(selectedCounters()).toEqual([]);
      expect(heading()).toBe('Items Needing Attention');

      fireEvent.press(screen.getByTestId('audit-counter-weak'));
      // Pressed while the weak filter is still on, so this covers a direct switch without passing
      // through "all".
      fireEvent.press(screen.getByTestId('audit-counter-http'));
      expect(selectedCounters()).toEqual(['http']);
      expect(heading()).toBe('Insecure HTTP Logins');
      expect(listed()).toEqual(['Forum']);

      fireEvent.press(screen.getByTestId('audit-counter-reused'));
      expect(heading()).toBe('Reused Credentials');
      expect(listed()).toEqual(['Forum', 'Stream']);
      fireEvent.press(screen.getByText('Show All'));
      expect(heading()).toBe('Items Needing Attention');
      expect(screen.queryByText('Show All')).toBeNull();
    });

    it('are tabs named by what they show, the chosen one selected, as the type pills are', () => {
      show(vault());
      const tabs = () => screen.getAllByRole('tab');
      expect(tabs().map((t) => t.props.testID)).toEqual([
        'audit-counter-reused',
        'audit-counter-weak',
        'audit-counter-http',
      ]);
      // `queryAllByRole` gives an empty array here, where `getAllByRole` would throw.
      expect(screen.queryAllByRole('tab', { selected: true })).toEqual([]);
      fireEvent.press(screen.getByRole('tab', { name: /Weak Passwords/ }));
      expect(screen.getAllByRole('tab', { selected: true }).map((t) => t.props.testID)).toEqual([
        'audit-counter-weak',
      ]);
      expect(screen.getByRole('header', { name: 'Weak Credentials' }).props['aria-level']).toBe(2);
    });

    it('keeps the filter when the items change, even with an empty list', () => {
      const view = show(vault());
      fireEvent.press(screen.getByTestId('audit-counter-http'));
      // Rerendering keeps the mounted screen and its chosen filter; a second `show` would start
      // again at "all".
      view.rerender(<SecurityScreen items={[login('Bank', STRONG)]} onSelectItem={onSelectItem} />);
      expect(selectedCounters()).toEqual(['http']);
      expect(heading()).toBe('Insecure HTTP Logins');
      expect(screen.getByText('No Security Issues Found')).toBeTruthy();
      expect(textOf(screen.getByTestId('audit-count-http'))).toBe('0');
      // A card with a count of 0 still filters.
      fireEvent.press(screen.getByTestId('audit-counter-reused'));
      expect(heading()).toBe('Reused Credentials');
    });

    it('opens the chosen item', () => {
      // Kept in a variable because another `vault()` call would give other ids. Index 3 is Old,
      // its place in the vault; in the list it is the third card.
      const items = vault();
      show(items);
      fireEvent.press(screen.getByTestId(`item-open-${items[3].id}`));
      expect(onSelectItem).toHaveBeenCalledWith(items[3]);
    });
  });
});
