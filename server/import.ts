// Imports keys, slides and ads from a JSON file into the SQLite file of SERVER_DB, all or nothing.
import { readFileSync } from 'node:fs';

import { CatalogueError, validateCatalogue } from './catalogue';
import { CatalogueDb } from './catalogue_db';

export interface ImportCounts {
  keys: number;
  slides: number;
  ads: number;
}

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** Reads and checks the whole file before one transaction writes it; any fault leaves the db unchanged. */
export function importCatalogueFile(
  file: string,
  dbPath: string,
  options: { replace?: boolean; resetCounts?: boolean } = {},
): ImportCounts {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new ImportError(`Cannot read ${file}: ${(err as { code?: string }).code ?? 'error'}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    // The parser's message quotes the text, which may hold key texts: keep only the position.
    const at = /position (\d+)/.exec((err as Error).message);
    throw new ImportError(`${file} is not valid JSON${at ? ` (at position ${at[1]})` : ''}`);
  }
  let catalogue;
  try {
    catalogue = validateCatalogue(json);
  } catch (err) {
    if (err instanceof CatalogueError) throw new ImportError(`${file}: ${err.message}; nothing was imported`);
    throw err;
  }
  const db = new CatalogueDb(dbPath);
  try {
    db.insert(catalogue, options);
  } finally {
    db.close();
  }
  return { keys: catalogue.keys?.length ?? 0, slides: catalogue.slides?.length ?? 0, ads: catalogue.ads?.length ?? 0 };
}

const USAGE =
  'usage: tsx server/import.ts <file.json> [--replace] [--reset-counts]   (SERVER_DB names the SQLite file)';
const FLAGS = ['--replace', '--reset-counts'];

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function runImport(argv: string[], env: Readonly<Record<string, string | undefined>>): number {
  const args = argv.filter((a) => !FLAGS.includes(a));
  const replace = argv.includes('--replace');
  const resetCounts = argv.includes('--reset-counts');
  if (args.length !== 1 || (args[0] ?? '').startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const dbPath = env.SERVER_DB;
  if (dbPath === undefined || dbPath === '' || dbPath === ':memory:') {
    console.error('SERVER_DB is missing: it must name the SQLite file to import into');
    return 1;
  }
  try {
    const n = importCatalogueFile(args[0] as string, dbPath, { replace, resetCounts });
    const notes = [
      replace ? 'replacing the lists in the file' : '',
      resetCounts ? 'devices used as in the file' : '',
    ].filter(Boolean);
    console.log(
      `Imported ${plural(n.keys, 'key')}, ${plural(n.slides, 'slide')} and ${plural(n.ads, 'ad')}${notes.length ? ` (${notes.join('; ')})` : ''}`,
    );
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(err.message);
      return 1;
    }
    console.error(`Import failed: ${(err as Error).name}: ${(err as Error).message}; nothing was imported`);
    return 1;
  }
}

if (require.main === module) {
  process.exit(runImport(process.argv.slice(2), process.env));
}
