// JSON text to its value in slices, for export files of several megabytes: clarinet (a streaming
// JSON tokenizer) reads the text a chunk at a time, the value is put together from its events,
// and the screen gets its turn between slices. The result is what JSON.parse gives. Pure.
import clarinet from 'clarinet';
import { setOwnMember } from '../../core/ownMembers';
import { ImportFormatError } from '../candidate';
import { MAX_JSON_DEPTH, MAX_JSON_TEXT, MAX_JSON_VALUES, tooManyValuesText } from '../limits';
import { slicer, type Slicing } from '../slices';

/** Characters read between two looks at the slice budget. */
const CHUNK = 32 * 1024;

// clarinet refuses a text (or number) longer than its buffer length, 64 K characters unless
// set: a long note would fail the whole file. The longest text is ours to choose.
(clarinet as { MAX_BUFFER_LENGTH: number }).MAX_BUFFER_LENGTH = MAX_JSON_TEXT;

type Container = Record<string, unknown> | unknown[];

export interface JsonLimits {
  /** The deepest nesting of objects and lists. */
  maxDepth?: number;
  /** The most values in all (objects and lists count too). */
  maxValues?: number;
}

/**
 * Parses `text`; a fault fails with `what` and the line, and so does nesting deeper than
 * `maxDepth` objects and lists (whatever walks or writes out the value later need not recurse
 * without bound) or more than `maxValues` values (memory stays bounded by the count, whatever
 * the shape).
 */
export async function parseJsonInSlices(
  what: string,
  text: string,
  slicing: Slicing = {},
  { maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES }: JsonLimits = {},
): Promise<unknown> {
  const parser = clarinet.parser();
  const stack: Container[] = [];
  const keys: (string | undefined)[] = [];
  let root: unknown;
  let done = false;
  let failure: Error | undefined;

  let values = 0;
  const put = (value: unknown) => {
    if (++values > maxValues) {
      failure ??= new ImportFormatError(tooManyValuesText(what, maxValues));
      return;
    }
    const top = stack[stack.length - 1];
    if (!top) {
      root = value;
      done = true;
    } else if (Array.isArray(top)) top.push(value);
    // A member named "__proto__" is a member, as JSON.parse makes it, not the object's prototype.
    else setOwnMember(top, keys[keys.length - 1] as string, value);
  };
  const open = (container: Container, firstKey?: string) => {
    if (stack.length >= maxDepth) {
      failure ??= new ImportFormatError(
        `${what} nests objects and lists more than ${maxDepth} deep (line ${parser.line}).`,
      );
      return;
    }
    put(container);
    if (failure) return;
    done = false;
    stack.push(container);
    keys.push(firstKey);
  };
  const close = () => {
    stack.pop();
    keys.pop();
    if (stack.length === 0) done = true;
  };

  // Events that arrive after a failure, within the chunk being written, change nothing.
  parser.onvalue = (value) => failure || put(value);
  parser.onopenobject = (key) => failure || open({}, key);
  parser.onkey = (key) => {
    if (!failure) keys[keys.length - 1] = key;
  };
  parser.oncloseobject = () => failure || close();
  parser.onopenarray = () => failure || open([]);
  parser.onclosearray = () => failure || close();
  parser.onerror = (error) => {
    failure ??= error;
  };

  // Making the text (decoding a file of several megabytes) was a slice's worth already.
  await slicing.pause?.();
  const tick = slicer(slicing);
  // Where the next backslash is looked for: escapes are checked chunk by chunk behind clarinet.
  let escapes = 0;
  for (let at = 0; at < text.length && !failure; at += CHUNK) {
    parser.write(text.slice(at, at + CHUNK));
    if (!failure) {
      const checked = checkEscapes(what, text, escapes, at + CHUNK);
      if (checked instanceof ImportFormatError) failure = checked;
      else escapes = checked;
    }
    const paused = tick();
    if (paused) await paused;
  }
  if (!failure) parser.close();
  if (!failure && (!done || stack.length > 0)) {
    failure = new Error(`Unexpected end\nLine: ${parser.line}`);
  }
  if (failure instanceof ImportFormatError) throw failure;
  if (failure) throw faultOf(what, failure);
  return root;
}

const SIMPLE_ESCAPES = '"\\/bfnrt';
const HEX_DIGIT = /[0-9a-fA-F]/;

/**
 * Checks every escape that starts in `text` from `from` up to `to` against JSON's rules, which
 * clarinet does not: it reads `\q` as "q" and `\u00zz` as a character. Outside texts a backslash
 * is a fault clarinet reports itself, so every backslash found here starts an escape. Returns
 * where the next search starts, or the fault. An escape cut off by the end of the text is left
 * to clarinet's "Unexpected end".
 */
function checkEscapes(
  what: string,
  text: string,
  from: number,
  to: number,
): number | ImportFormatError {
  let at = text.indexOf('\\', from);
  while (at >= 0 && at < to) {
    const next = text[at + 1];
    if (next === undefined) return text.length;
    let fault: string | undefined;
    if (next === 'u') {
      const digits = text.slice(at + 2, at + 6);
      const bad = [...digits].findIndex((c) => !HEX_DIGIT.test(c));
      if (bad < 0 && digits.length < 4) return text.length;
      if (bad >= 0)
        fault = `Unexpected ${JSON.stringify(digits[bad])} after "\\u${digits.slice(0, bad)}" (four hex digits were expected)`;
    } else if (!SIMPLE_ESCAPES.includes(next)) {
      fault = `Unexpected ${JSON.stringify(next)} after "\\" (one of " \\ / b f n r t u was expected)`;
    }
    if (fault)
      return new ImportFormatError(`${what} is not valid JSON: line ${lineAt(text, at)}: ${fault}`);
    at = text.indexOf('\\', at + (next === 'u' ? 6 : 2));
  }
  return at < 0 ? text.length : at;
}

/** The line, counted from 1, that `at` is on. */
function lineAt(text: string, at: number): number {
  let line = 1;
  for (let nl = text.indexOf('\n'); nl >= 0 && nl < at; nl = text.indexOf('\n', nl + 1)) line++;
  return line;
}

/**
 * clarinet's "message\nLine: 3\nColumn: 7\nChar: x" as "… line 3: message". Its lines count as
 * an editor's do; its columns do not (they skip some blanks), so they are left out.
 */
function faultOf(what: string, error: Error): ImportFormatError {
  const [message, ...rest] = error.message.split('\n');
  const field = (name: string) =>
    rest.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
  const line = field('Line');
  const where = line ? `line ${line}: ` : '';
  if (message.startsWith('Max buffer length exceeded')) {
    return new ImportFormatError(
      `${what} holds a text or number of more than ${MAX_JSON_TEXT} characters${line ? ` (line ${line})` : ''}; the import reads no longer ones.`,
    );
  }
  // "Invalid null started with nul93": the letters read so far, then the code of the one that
  // does not fit.
  const word = /^Invalid (true|false|null) started with ([a-z]*?)(\d+)$/.exec(message);
  if (word) {
    const [, literal, read, code] = word;
    const wrong = JSON.stringify(String.fromCharCode(Number(code)));
    return new ImportFormatError(
      `${what} is not valid JSON: ${where}Unexpected ${wrong} after "${read}" (${literal} was expected)`,
    );
  }
  return new ImportFormatError(`${what} is not valid JSON: ${where}${message}`);
}
