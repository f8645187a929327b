// A zero-width space between two texts that stand in separate boxes (a title over its subtitle,
// a label beside a badge). Nothing shows and the layout does not move, but tools that read the
// shown text by joining the boxes' texts (speech input, which matches what is shown against a
// control's name) see two words instead of one run-together word.
import { StyleSheet, Text } from 'react-native';

export default function WordBreak() {
  return <Text style={styles.breakText}>{'\u200b'}</Text>;
}

const styles = StyleSheet.create({
  breakText: { position: 'absolute' },
});
