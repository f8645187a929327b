// The sliced JSON reader gives what JSON.parse gives, and names the line and column of a fault.
import { parseJsonInSlices } from './jsonInSlices';
import { MAX_JSON_TEXT } from '../limits';
import { fixture } from '../testing/fixtures';
import { fileText } from './fileText';

// The first argument, 'The file', comes back as the opening words of each expected error. The
// third carries the clock and the pause; the fourth lowers the limits, so that a text of a few
// characters can reach them.
describe('parseJsonInSlices', () => {
  // Titles show the case's index (%#) and not its text, as some of these texts run past 32 K
  // characters.
  it.each([
    ['{}'],
    ['[]'],
    ['{"a":[1,2.5,-3e2,true,false,null,"x\\n\\u00e9\\ud83d\\ude00"],"b":{},"c":[[],[{}]],"":""}'],
    [fileText(fixture('bitwarden.json'))],
    [fileText(fixture('1pux-export.data.json'))],
    // Every escape there is, one ending a chunk of 32 K and one starting the next.
    ['["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00E9\\\\", "\\\\\\\\q"]'],
    [`["${'x'.repeat(32 * 1024 - 3)}\\u00e9", "${'y'.repeat(32 * 1024 - 4)}\\\\", "\\\\"]`],
  ])('%#: as JSON.parse', async (text) => {
    // JSON.parse on the same text is the reference, so a case added here needs no written-out
    // result but must be valid JSON.
    await expect(parseJsonInSlices('The file', text)).resolves.toEqual(JSON.parse(text));
  });

  it('reads a text longer than one chunk in slices, pausing in between', async () => {
    // About 143,000 characters once serialised, so the text spans five chunks of 32 K.
    const big = JSON.stringify({
      items: Array.from({ length: 3000 }, (_, i) => ({ i, s: 'x'.repeat(30) })),
    });
    let pauses = 0;
    let clock = 0;
    const value = await parseJsonInSlices('The file', big, {
      // A fake clock that moves 5 ms at each reading: two readings after a start at 5 it shows 15,
      // and those 10 ms exceed the budget of 8. The pauses thus don't depend on the speed of the
      // machine.
      now: () => (clock += 5),
      budgetMs: 8,
      pause: async () => {
        pauses++;
      },
    });
    expect(value).toEqual(JSON.parse(big));
    // A lower bound, not an exact count, which would tie the test to the chunk length and to how
    // often the clock is read.
    expect(pauses).toBeGreaterThan(1);
  });

  it.each([
    ['{\n  "items": [\n    {"type": 1,,\n', /^The file is not valid JSON: line 3: /],
    ['{\n  "a": 1,\n  oops\n}', /^The file is not valid JSON: line 3: /],
    ['{"a": 1', /^The file is not valid JSON: .*Unexpected end/],
    ['{"a": 1}}', /^The file is not valid JSON: line 1: /],
    ['', /^The file is not valid JSON: /],
    // A word that starts like true, false or null: the letter that went wrong, not its code.
    [
      '{"items":[\n nul]}',
      /^The file is not valid JSON: line 2: Unexpected "\]" after "nul" \(null was expected\)$/,
    ],
    [
      '[tx]',
      /^The file is not valid JSON: line 1: Unexpected "x" after "t" \(true was expected\)$/,
    ],
    [
      '[fals\n]',
      /^The file is not valid JSON: line 2: Unexpected "\\n" after "fals" \(false was expected\)$/,
    ],
    // An escape JSON does not have, which clarinet would read as a character.
    [
      '["a\\q"]',
      /^The file is not valid JSON: line 1: Unexpected "q" after "\\" \(one of " \\ \/ b f n r t u was expected\)$/,
    ],
    ['{\n"k\\\'":1}', /^The file is not valid JSON: line 2: Unexpected "'" after "\\"/],
    ['["\\\\\\x"]', /^The file is not valid JSON: line 1: Unexpected "x" after "\\"/],
    [
      '[\n\n"\\u00zz"]',
      /^The file is not valid JSON: line 3: Unexpected "z" after "\\u00" \(four hex digits were expected\)$/,
    ],
    ['["\\u12"]', /^The file is not valid JSON: line 1: Unexpected "\\"" after "\\u12"/],
    ['["a\\', /^The file is not valid JSON: .*Unexpected end/],
  ])('%j fails naming the place', async (text, message) => {
    await expect(parseJsonInSlices('The file', text)).rejects.toThrow(message);
  });

  it('refuses an invalid escape split between two chunks', async () => {
    // The bracket, the quote and 32,765 x's fill indexes 0 to 32,766. The backslash takes 32,767,
    // the last place in the first chunk, and the q opens the second. Changing the text before the
    // backslash moves the split.
    const text = `["${'x'.repeat(32 * 1024 - 3)}\\q"]`;
    await expect(parseJsonInSlices('The file', text)).rejects.toThrow(
      /^The file is not valid JSON: line 1: Unexpected "q" after "\\"/,
    );
  });

  // These texts are valid JSON, so the messages name the limit passed and don't call the file
  // invalid.
  it.each([
    [
      'nesting deeper than the limit',
      '[[[[1]]]]',
      { maxDepth: 3 },
      /^The file nests objects and lists more than 3 deep \(line 1\)\.$/,
    ],
    [
      'more values than the limit',
      '{"a":[1,2],\n"b":{}}',
      { maxValues: 4 },
      /^The file holds more than 4 values \(objects, lists, texts, numbers\); the import reads no more\.$/,
    ],
  ])('%s fails as an import error', async (_, text, limits, message) => {
    await expect(parseJsonInSlices('The file', text, {}, limits)).rejects.toThrow(message);
  });

  it('takes a text of a megabyte, and refuses a longer one as an import error', async () => {
    // Exactly the limit, which is inclusive: the quotes and the key around the text don't count
    // towards it.
    const long = 'x'.repeat(MAX_JSON_TEXT);
    await expect(parseJsonInSlices('The file', `{"notes":"${long}"}`)).resolves.toEqual({
      notes: long,
    });
    // clarinet measures its buffers between chunks: twice as long is surely over.
    await expect(parseJsonInSlices('The file', `{\n"notes":"${long}${long}"}`)).rejects.toThrow(
      /^The file holds a text or number of more than 1048576 characters \(line 2\); the import reads no longer ones\.$/,
    );
  });

  it('takes a text right at its limits', async () => {
    await expect(parseJsonInSlices('The file', '[[[1]]]', {}, { maxDepth: 3 })).resolves.toEqual([
      [[1]],
    ]);
    // Five values: the outer object, the list, 1, 2 and the empty object. Keys aren't counted. The
    // same content fails above with a limit of 4.
    await expect(
      parseJsonInSlices('The file', '{"a":[1,2],"b":{}}', {}, { maxValues: 5 }),
    ).resolves.toEqual({ a: [1, 2], b: {} });
  });
});
