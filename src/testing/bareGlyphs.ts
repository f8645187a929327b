// Icon-font glyphs a screen reader would read out as characters: a text of private-use code points
// that neither it nor anything around it hides, and that no named control or other single element
// with a name holds (such an element is read by its name, not by its contents; a dialog or a group
// is read with its contents).
/** What is read of a rendered element (the test renderer's instances have these). */
interface Element {
  type: unknown;
  props: Record<string, unknown>;
  children: (Element | string)[];
  parent: Element | null;
  findAll(match: (node: Element) => boolean): Element[];
}

const GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

const CONTROLS = new Set(['button', 'tab', 'switch', 'checkbox', 'radio', 'link', 'menuitem']);

function hides(props: Record<string, unknown>): boolean {
  const named = props['aria-label'] !== undefined || props.accessibilityLabel !== undefined;
  const role = props.role ?? props.accessibilityRole;
  return (
    props['aria-hidden'] === true ||
    props.accessibilityElementsHidden === true ||
    props.importantForAccessibility === 'no-hide-descendants' ||
    (named && (props.accessible === true || CONTROLS.has(role as string)))
  );
}

/** Where each bare glyph under `root` is: the test id of the nearest element that has one. */
export function bareGlyphs(root: Element): string[] {
  return root
    .findAll(
      (n) =>
        n.type === 'Text' &&
        n.children.length > 0 &&
        n.children.every((c) => typeof c === 'string' && GLYPH.test(c)),
    )
    .filter((text) => {
      for (let n: Element | null = text; n; n = n.parent) if (hides(n.props)) return false;
      return true;
    })
    .map((text) => {
      let n: Element | null = text;
      while (n && n.props.testID === undefined) n = n.parent;
      const glyph = (text.children[0] as string).codePointAt(0)!.toString(16);
      return `U+${glyph} in ${n ? n.props.testID : 'the screen'}`;
    });
}
