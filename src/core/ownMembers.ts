// Members of objects whose names come from outside (a decrypted payload, an imported file): read
// and written as the object's own, whatever the name. Plain indexing would find `constructor` or
// `toString` on every object through its prototype, and assigning `__proto__` would replace the
// prototype instead of making a member. JSON.parse makes every name a member, so must we.

/** Whether `value` has a member named `name` of its own (not one it inherits). */
export function hasOwnMember(value: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

/** Makes or replaces `target`'s own member `name`, as JSON.parse does. */
export function setOwnMember(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** `record`'s own member `name`, or undefined when it has none of its own. */
export function ownMember<T>(record: Readonly<Record<string, T>>, name: string): T | undefined {
  return hasOwnMember(record, name) ? record[name] : undefined;
}

/**
 * A shallow copy of `record`'s own members in their order. Object spread is no such copy once
 * compiled: the app's build turns `{ ...record }` into Object.assign, which assigns `__proto__`.
 */
export function copyOwnMembers(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) setOwnMember(copy, name, value);
  return copy;
}
