// The README and the pages in docs/ link to each other by file and heading, and the scripts and the
// server point their users at a heading of one of them; a page or heading that moves or is renamed
// must take those links and pointers along. Every environment variable the code reads is named
// on one of the pages.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PAGES = [
  'README.md',
  ...readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

/** A page's lines outside fenced code blocks. */
function prose(page) {
  let fenced = false;
  return readFileSync(path.join(root, page), 'utf8')
    .split('\n')
    .filter((line) => {
      if (line.startsWith('```')) fenced = !fenced;
      return !fenced && !line.startsWith('```');
    });
}

/** The anchors a page's headings get where the page is shown (lower case, punctuation dropped). */
function anchors(page) {
  return prose(page)
    .map((line) => /^#{1,6} (.+)$/.exec(line)?.[1])
    .filter((heading) => heading !== undefined)
    .map((heading) =>
      heading
        .toLowerCase()
        .replace(/[^\p{L}\p{N} _-]/gu, '')
        .replace(/ /g, '-'),
    );
}

/** Every relative link and picture of a page: [text](target) and src="target". */
function links(page) {
  const found = [];
  for (const line of prose(page)) {
    for (const m of line.matchAll(/\]\(([^)\s]+)\)|src="([^"]+)"/g)) {
      const target = m[1] ?? m[2];
      if (!/^[a-z]+:/.test(target)) found.push(target);
    }
  }
  return found;
}

/** Where a link of `page` leads: the file from the repository's root and the anchor, if any. */
function resolve(page, target) {
  const [file, anchor] = target.split('#');
  const to = file === '' ? page : path.posix.join(path.posix.dirname(page), file);
  return { to, anchor };
}

describe('the README and docs/', () => {
  test('have the pages the front page leads to', () => {
    const linked = links('README.md').map((target) => resolve('README.md', target).to);
    for (const page of PAGES.filter((p) => p !== 'README.md')) {
      assert.ok(linked.includes(page), `README.md does not link to ${page}`);
    }
  });

  for (const page of PAGES) {
    test(`${page}: every relative link reaches a file and, with an anchor, one of its headings`, () => {
      const broken = [];
      for (const target of links(page)) {
        const { to, anchor } = resolve(page, target);
        if (!existsSync(path.join(root, to))) broken.push(`${target} (no file ${to})`);
        else if (anchor !== undefined && !(to.endsWith('.md') && anchors(to).includes(anchor))) {
          broken.push(`${target} (no heading #${anchor} in ${to})`);
        }
      }
      assert.deepEqual(broken, []);
    });
  }
});

/** Source files that may point at a page: the scripts and the server's own code. */
function sources(dir) {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sources(rel);
    return /\.(mjs|ts)$/.test(entry.name) && !/\.test\.(mjs|ts)$/.test(entry.name) ? [rel] : [];
  });
}

describe('pointers to the README and docs/ in what the scripts and the server print', () => {
  const pointers = [...sources('scripts'), ...sources('server/src')].flatMap((file) =>
    [
      ...readFileSync(path.join(root, file), 'utf8').matchAll(
        /see (?:"([^"]+)" in )?(the README|docs\/[\w-]+\.md)/g,
      ),
    ].map(([, heading, page]) => ({
      file,
      heading,
      page: page === 'the README' ? 'README.md' : page,
    })),
  );

  test('there are some', () => assert.ok(pointers.length > 0));

  test('each names a page that exists and, when it names a heading, a heading of that page', () => {
    const broken = pointers
      .filter(({ page, heading }) => {
        if (!existsSync(path.join(root, page))) return true;
        return (
          heading !== undefined &&
          !prose(page).some(
            (line) => line.replace(/^#{1,6} /, '') === heading && line.startsWith('#'),
          )
        );
      })
      .map(({ file, heading, page }) => `${file}: ${heading ? `"${heading}" in ` : ''}${page}`);
    assert.deepEqual(broken, []);
  });
});

/** Every code file under `dir` (tests too: they read the variables the test runs are set up by). */
function codeFiles(dir) {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory())
      return ['node_modules', 'dist'].includes(entry.name) ? [] : codeFiles(rel);
    return /\.(mjs|cjs|js|ts|tsx)$/.test(entry.name) ? [rel] : [];
  });
}

/**
 * The environment variables a text reads: every name of our own prefixes (the server's reading
 * helpers take them as plain texts), and any other name read from process.env.
 */
function environmentNames(text) {
  const names = new Set();
  for (const [name] of text.matchAll(/\b(?:NOLARI|EXPO_PUBLIC)_[A-Z0-9_]*[A-Z0-9]\b/g))
    names.add(name);
  for (const m of text.matchAll(
    /process\.env(?:\.([A-Za-z_]\w*)|\[\s*['"]([A-Za-z_]\w*)['"]\s*\])/g,
  ))
    names.add(m[1] ?? m[2]);
  return names;
}

// The shell's own and Node's, and the file name the server benchmark hands its own child process.
const NOT_OURS = new Set(['PATH', 'NODE_ENV', 'BODY_FILE']);

describe('environment variables', () => {
  test('every one the code reads is named in the README or a page of docs/', () => {
    const docs = PAGES.map((page) => readFileSync(path.join(root, page), 'utf8')).join('\n');
    const read = new Map();
    for (const file of ['src', 'server', 'scripts', 'bench', 'e2e'].flatMap(codeFiles)) {
      for (const name of environmentNames(readFileSync(path.join(root, file), 'utf8'))) {
        if (!NOT_OURS.has(name) && !read.has(name)) read.set(name, file);
      }
    }
    assert.ok(read.has('NOLARI_PORT') && read.has('DATABASE_URL'), 'no variable found at all');
    const undocumented = [...read]
      .filter(([name]) => !new RegExp(`\\b${name}\\b`).test(docs))
      .map(([name, file]) => `${name} (read in ${file})`);
    assert.deepEqual(undocumented, []);
  });
});
