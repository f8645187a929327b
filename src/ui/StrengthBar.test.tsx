import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { calculatePasswordStrength } from '../core/strength';
import StrengthBar from './StrengthBar';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('StrengthBar', () => {
  it.each([
    ['', '0%', '#64748b'],
    ['abcdefgh', '30%', '#ef4444'],
    ['Ab1!efgh', '65%', '#f59e0b'],
    ['ABCDEFghij123456789!', '100%', '#06b6d4'],
  ])('fills %j to %s in its colour', (password, width, color) => {
    render(<StrengthBar testID="bar" strength={calculatePasswordStrength(password)} />);
    expect(styleOf('bar-fill')).toMatchObject({ width, backgroundColor: color });
  });

  it('keeps its thickness under a column and fills the rest of a row', () => {
    // The `flex` shorthand gives a zero flex basis on phones, where a bar stacked in a column of
    // unknown height then shrinks to nothing; growing from its own height works in both layouts.
    render(<StrengthBar testID="bar" height={4} strength={calculatePasswordStrength('abc')} />);
    const track = styleOf('bar');
    expect(track.flex).toBeUndefined();
    expect(track.flexBasis).toBeUndefined();
    expect(track).toMatchObject({ height: 4, flexGrow: 1 });
  });
});
