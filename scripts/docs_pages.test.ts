// The README stays a page a newcomer reads through, and no page links to text that has moved.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const README_MAX_BYTES = 15 * 1024;
const MAX_LINE = 100;

/** Pages wrapped by hand or by `prettier --prose-wrap always --print-width 100`. */
const WRAPPED = ['README.md', 'CONTRIBUTING.md', ...pagesIn('docs').filter((page) => page !== 'docs/benchmarks.md')];

/** Every page whose links are followed. */
const LINKED = [...WRAPPED, 'docs/benchmarks.md', 'server/README.md', 'src/platform/README.md'];

function pagesIn(folder: string): string[] {
  return readdirSync(join(ROOT, folder))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `${folder}/${name}`);
}

/** Lines over the limit, outside tables (a row is one line whatever its length). */
export function longLines(markdown: string, max: number): number[] {
  return markdown
    .split('\n')
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => !line.startsWith('|') && [...line].length > max)
    .map(({ number }) => number);
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
export function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The relative links of a page outside code: `[text](target)` with no scheme. */
export function relativeLinks(markdown: string): string[] {
  const prose = markdown.replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [...prose.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] ?? '')
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target));
}

/** Each link of `page` that names no file, or a heading its page lacks. */
function brokenLinks(page: string, read: (path: string) => string | null): string[] {
  const text = read(page) ?? '';
  return relativeLinks(text).filter((target) => {
    const [path = '', anchor] = target.split('#');
    const file = path === '' ? page : join(dirname(page), path);
    const linked = read(file);
    if (linked === null) return true;
    if (anchor === undefined || !file.endsWith('.md')) return false;
    const headings = [...linked.matchAll(/^#+ (.+)$/gm)].map((match) => anchorOf(match[1] ?? ''));
    return !headings.includes(anchor);
  });
}

const readPage = (path: string): string | null => {
  const full = join(ROOT, path);
  if (!existsSync(full)) return null;
  return full.endsWith('.md') ? readFileSync(full, 'utf8') : '';
};

describe('the pages of the repository', () => {
  it('keep the README short enough to read through', () => {
    expect(readFileSync(join(ROOT, 'README.md')).length).toBeLessThanOrEqual(README_MAX_BYTES);
  });

  it.each(WRAPPED)('wrap %s at 100 characters, tables aside', (page) => {
    expect(longLines(readFileSync(join(ROOT, page), 'utf8'), MAX_LINE)).toEqual([]);
  });

  it.each(LINKED)('link from %s only to files and headings that exist', (page) => {
    expect(brokenLinks(relative(ROOT, join(ROOT, page)), readPage)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  const pages: Record<string, string> = {
    'README.md': '# Top\n\n## The rules the tools enforce\n',
    'docs/a.md': '# A page\n\n## Many hosts (one database)\n',
    'docs/qr.png': '',
  };
  const read = (path: string) => pages[path] ?? null;
  const withPage = (text: string) => brokenLinks('docs/x.md', (path) => (path === 'docs/x.md' ? text : read(path)));

  it.each([
    ['a page beside it', '[a](a.md)', []],
    ['a page above it', '[r](../README.md)', []],
    ['a picture', '![p](qr.png)', []],
    ['a heading of another page', '[h](../README.md#the-rules-the-tools-enforce)', []],
    ['a heading with punctuation', '[h](a.md#many-hosts-one-database)', []],
    ['an address on the web', '[w](https://example.test/x)', []],
    ['a link inside code', '`[c](gone.md)`', []],
    ['a page that moved', '[m](gone.md)', ['gone.md']],
    ['a path from the wrong folder', '[r](README.md)', ['README.md']],
    ['a heading that moved', '[h](../README.md#a-blocked-address)', ['../README.md#a-blocked-address']],
  ])('follow %s', (_, text, broken) => {
    expect(withPage(text)).toEqual(broken);
  });

  it('measure lines in characters and pass over table rows', () => {
    const text = ['short', 'é'.repeat(10), 'x'.repeat(11), `| ${'y'.repeat(20)} |`].join('\n');
    expect(longLines(text, 10)).toEqual([3]);
  });
});
