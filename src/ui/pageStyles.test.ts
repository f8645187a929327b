// The web page's own styles (public/index.html) draw the scrollbars and the focus ring in the
// theme's colours: a colour changed in one place and not the other shows here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { theme } from './theme';

const page = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const pageStyle = /<style id="nolari-page">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';

describe('the page styles', () => {
  it('use only colours of the theme, the accent, the scrollbar thumb and the base among them', () => {
    const used = new Set(pageStyle.match(/#[0-9a-f]{6}\b/gi)?.map((c) => c.toLowerCase()));
    const themeColors = new Set<string>(Object.values(theme.colors).map((c) => c.toLowerCase()));
    expect([...used].filter((c) => !themeColors.has(c))).toEqual([]);
    expect([...used]).toEqual(
      expect.arrayContaining([theme.colors.accent, theme.colors.scrollThumb, theme.colors.bgBase]),
    );
    expect(pageStyle).toContain('color-scheme: dark');
  });
});
