// Checks every JSON request body before any route sees it: its bytes must be UTF-8, its texts must
// be well-formed Unicode, and it may not nest deeper than any answer of this server needs. A text
// with a lone surrogate or a malformed byte would be stored as a replacement character, so what
// a later sync answers would differ from what the save answered; a value nested thousands of levels
// deep overflows the stack of everything that walks it (JSON.stringify included).
import { InputError } from '../validate';

/** Arrays and objects inside one another; the deepest record the client sends has two levels. */
export const MAX_BODY_DEPTH = 64;

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body's text; malformed UTF-8 is refused instead of being replaced. */
export function decodeBody(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new InputError('The request body is not valid UTF-8.');
  }
}

function checkText(text: string): void {
  if (LONE_SURROGATE.test(text))
    throw new InputError('The request holds text that is not valid Unicode (a lone surrogate).');
}

/** Walks a parsed body without recursion, so no depth can overflow the stack here. */
export function checkBodyShape(body: unknown): void {
  const pending: [unknown, number][] = [[body, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      checkText(value);
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_BODY_DEPTH)
      throw new InputError(
        `The request body is nested too deeply (at most ${MAX_BODY_DEPTH} levels).`,
      );
    if (Array.isArray(value)) {
      for (const v of value) pending.push([v, depth + 1]);
      continue;
    }
    for (const [k, v] of Object.entries(value)) {
      checkText(k);
      pending.push([v, depth + 1]);
    }
  }
}
