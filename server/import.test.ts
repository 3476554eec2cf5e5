import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CatalogueDb } from './catalogue_db';
import { ImportError, importCatalogueFile, runImport } from './import';
import { key } from './test_helpers';

const slide = (id: string) => ({ id, image: 'https://cdn.example.com/s.png', link: 'https://example.com/promo' });
const ad = { admob_id: 'a', banner: 'b', inter: 'i', open: 'o', reward: 'r' };

let dir: string;
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbolux-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(content: unknown): string {
  n += 1;
  const path = join(dir, `catalogue-${n}.json`);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

function dbFile(seed?: Parameters<CatalogueDb['insert']>[0]): string {
  n += 1;
  const path = join(dir, `db-${n}.sqlite`);
  const db = new CatalogueDb(path);
  if (seed) db.insert(seed);
  db.close();
  return path;
}

function contents(path: string) {
  const db = new CatalogueDb(path);
  try {
    return { keys: db.listKeys(), slides: db.listSlides(), ads: db.listAds() };
  } finally {
    db.close();
  }
}

describe('importCatalogueFile', () => {
  it('adds new entries after the stored ones and replaces entries with a known id in place', () => {
    const db = dbFile({ keys: [key('a'), key('b')], slides: [slide('1')] });
    const counts = importCatalogueFile(file({ keys: [key('b', { used: '4' }), key('c')], ads: [ad] }), db);
    expect(counts).toEqual({ keys: 2, slides: 0, ads: 1 });
    expect(contents(db)).toEqual({
      keys: [key('a'), key('b', { used: '4' }), key('c')],
      slides: [slide('1')],
      ads: [ad],
    });
  });

  it.each([
    ['a lower used count', { used: '0' }, {}, '3'],
    ['a higher used count', { used: '4' }, {}, '4'],
    ['a lower used count, with resetCounts', { used: '0' }, { resetCounts: true }, '0'],
  ])('a re-import with %s keeps the higher count unless told to reset it', (_name, fields, options, used) => {
    const db = dbFile({ keys: [key('live', { limited: '5', used: '0' })] });
    const live = new CatalogueDb(db);
    for (let i = 0; i < 3; i++) expect(live.countCopy('live')).toBe('success');
    live.close();
    importCatalogueFile(file({ keys: [key('live', { limited: '5', ...fields }), key('new')] }), db, options);
    expect(contents(db).keys.map((k) => [k.id, k.used])).toEqual([
      ['live', used],
      ['new', '1'],
    ]);
  });

  it('with replace, empties only the lists the file has', () => {
    const db = dbFile({ keys: [key('a')], slides: [slide('1')] });
    importCatalogueFile(file({ keys: [key('z')] }), db, { replace: true });
    expect(contents(db)).toEqual({ keys: [key('z')], slides: [slide('1')], ads: [] });
  });

  it.each([
    ['an unreadable file', null, /Cannot read .*: ENOENT/],
    ['text that is not JSON', '{"keys": [ {"vpn_key": "vless://secret-text" ', /is not valid JSON/],
    [
      'a bad entry at the end',
      { keys: [key('new1'), key('new2'), key('new3', { limited: 3 })] },
      /keys\[2\]: "limited" must be a string; nothing was imported/,
    ],
    ['a repeated id', { slides: [slide('9'), slide('9')] }, /slides\[1\]: "id" repeats/],
  ])('refuses %s and leaves the database unchanged', (_name, content, message) => {
    const seed = { keys: [key('a')], slides: [slide('1')], ads: [ad] };
    const db = dbFile(seed);
    const path = content === null ? join(dir, 'missing.json') : file(content);
    expect(() => importCatalogueFile(path, db, { replace: true })).toThrow(ImportError);
    expect(() => importCatalogueFile(path, db)).toThrow(message);
    expect(contents(db)).toEqual(seed);
  });

  it('a JSON error names the position, not the text', () => {
    const path = file('{"keys": [{"vpn_key": "vless://secret-text" ]}');
    expect(() => importCatalogueFile(path, dbFile())).toThrow(/is not valid JSON/);
    expect(() => importCatalogueFile(path, dbFile())).not.toThrow(/secret-text/);
  });
});

describe('runImport', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(`out: ${l}`));
    jest.spyOn(console, 'error').mockImplementation((l: string) => void lines.push(`err: ${l}`));
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['no file', [], { SERVER_DB: 'x.sqlite' }, 2, /^err: usage:/],
    ['two files', ['a.json', 'b.json'], { SERVER_DB: 'x.sqlite' }, 2, /^err: usage:/],
    ['no SERVER_DB', ['a.json'], {}, 1, /^err: SERVER_DB is missing/],
    ['an in-memory SERVER_DB', ['a.json'], { SERVER_DB: ':memory:' }, 1, /^err: SERVER_DB is missing/],
  ])('%s → exit %i', async (_name, args, env, code, line) => {
    expect(await runImport(args, env)).toBe(code);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('reports the counts', async () => {
    const db = dbFile();
    expect(await runImport([file({ keys: [key('a'), key('b')], slides: [slide('1')] })], { SERVER_DB: db })).toBe(0);
    expect(lines).toEqual(['out: Imported 2 keys, 1 slide and 0 ads']);
  });

  it('--reset-counts lets the file lower a stored count', async () => {
    const db = dbFile({ keys: [key('a', { used: '4' })] });
    expect(await runImport([file({ keys: [key('a', { used: '0' })] })], { SERVER_DB: db })).toBe(0);
    expect(contents(db).keys[0]?.used).toBe('4');
    expect(await runImport(['--reset-counts', file({ keys: [key('a', { used: '0' })] })], { SERVER_DB: db })).toBe(0);
    expect(contents(db).keys[0]?.used).toBe('0');
    expect(lines[1]).toBe('out: Imported 1 key, 0 slides and 0 ads (devices used as in the file)');
  });
});

describe('import.ts on the command line', () => {
  it('imports into the SQLite file of SERVER_DB and exits 0; a bad file exits 1', () => {
    const root = join(__dirname, '..');
    const db = dbFile();
    const run = (path: string) =>
      spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/import.ts', path], {
        cwd: root,
        env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', SERVER_DB: db },
        encoding: 'utf8',
      });
    const ok = run(file({ keys: [key('cli')], ads: [ad] }));
    expect([ok.status, ok.stdout.trim()]).toEqual([0, 'Imported 1 key, 0 slides and 1 ad']);
    const bad = run(file({ keys: [key('cli2', { vpn_key: 7 })] }));
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/keys\[0\]: "vpn_key" must be a string; nothing was imported/);
    expect(contents(db).keys).toEqual([key('cli')]);
  }, 30_000);
});
