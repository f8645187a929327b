// JSON text to its value in slices, for export files of several megabytes: clarinet (a streaming
// JSON tokenizer) reads the text a chunk at a time, the value is put together from its events,
// and the screen gets its turn between slices. The result is what JSON.parse gives. Pure.
import clarinet from 'clarinet';
import { setOwnMember } from '../core/ownMembers';
import { ImportFormatError } from './candidate';
import { slicer, type Slicing } from './slices';

/** Characters read between two looks at the slice budget. */
const CHUNK = 32 * 1024;

type Container = Record<string, unknown> | unknown[];

/** Parses `text`; a fault fails with `what`, the line and the column. */
export async function parseJsonInSlices(
  what: string,
  text: string,
  slicing: Slicing = {},
): Promise<unknown> {
  const parser = clarinet.parser();
  const stack: Container[] = [];
  const keys: (string | undefined)[] = [];
  let root: unknown;
  let done = false;
  let failure: Error | undefined;

  const put = (value: unknown) => {
    const top = stack[stack.length - 1];
    if (!top) {
      root = value;
      done = true;
    } else if (Array.isArray(top)) top.push(value);
    // A member named "__proto__" is a member, as JSON.parse makes it, not the object's prototype.
    else setOwnMember(top, keys[keys.length - 1] as string, value);
  };
  const open = (container: Container, firstKey?: string) => {
    put(container);
    done = false;
    stack.push(container);
    keys.push(firstKey);
  };
  const close = () => {
    stack.pop();
    keys.pop();
    if (stack.length === 0) done = true;
  };

  parser.onvalue = (value) => put(value);
  parser.onopenobject = (key) => open({}, key);
  parser.onkey = (key) => {
    keys[keys.length - 1] = key;
  };
  parser.oncloseobject = close;
  parser.onopenarray = () => open([]);
  parser.onclosearray = close;
  parser.onerror = (error) => {
    failure ??= error;
  };

  // Making the text (decoding a file of several megabytes) was a slice's worth already.
  await slicing.pause?.();
  const tick = slicer(slicing);
  for (let at = 0; at < text.length && !failure; at += CHUNK) {
    parser.write(text.slice(at, at + CHUNK));
    const paused = tick();
    if (paused) await paused;
  }
  if (!failure) parser.close();
  if (!failure && (!done || stack.length > 0)) {
    failure = new Error(`Unexpected end\nLine: ${parser.line}`);
  }
  if (failure) throw faultOf(what, failure);
  return root;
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
  return new ImportFormatError(`${what} is not valid JSON: ${where}${message}`);
}
