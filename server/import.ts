// Imports keys, slides and ads from a JSON file into the storage (PostgreSQL of
// SERVER_DATABASE_URL, else the SQLite file of SERVER_DB), all or nothing.
import { readFileSync } from 'node:fs';

import { CatalogueError, validateCatalogue, type Catalogue } from './catalogue';
import { CatalogueDb } from './catalogue_db';
import { openStorage } from './storage_open';
import type { InsertOptions } from './storage_types';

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

/** Reads and checks the whole file; throws an ImportError that names the fault, never a key text. */
export function readCatalogueFile(file: string): Catalogue {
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
  try {
    return validateCatalogue(json);
  } catch (err) {
    if (err instanceof CatalogueError) throw new ImportError(`${file}: ${err.message}; nothing was imported`);
    throw err;
  }
}

function countsOf(catalogue: Catalogue): ImportCounts {
  return { keys: catalogue.keys?.length ?? 0, slides: catalogue.slides?.length ?? 0, ads: catalogue.ads?.length ?? 0 };
}

/** Reads and checks the whole file before one transaction writes it; any fault leaves the db unchanged. */
export function importCatalogueFile(file: string, dbPath: string, options: InsertOptions = {}): ImportCounts {
  const catalogue = readCatalogueFile(file);
  const db = new CatalogueDb(dbPath);
  try {
    db.insert(catalogue, options);
  } finally {
    db.close();
  }
  return countsOf(catalogue);
}

/** The same into PostgreSQL: checked first, then one transaction. */
export async function importCatalogueToUrl(
  file: string,
  databaseUrl: string,
  options: InsertOptions = {},
): Promise<ImportCounts> {
  const catalogue = readCatalogueFile(file);
  const storage = await openStorage({ databaseUrl });
  try {
    await storage.insert(catalogue, options);
  } finally {
    await storage.close();
  }
  return countsOf(catalogue);
}

const USAGE =
  'usage: tsx server/import.ts <file.json> [--replace] [--reset-counts]   (SERVER_DATABASE_URL or SERVER_DB names the database)';
const FLAGS = ['--replace', '--reset-counts'];

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export async function runImport(argv: string[], env: Readonly<Record<string, string | undefined>>): Promise<number> {
  const args = argv.filter((a) => !FLAGS.includes(a));
  const replace = argv.includes('--replace');
  const resetCounts = argv.includes('--reset-counts');
  if (args.length !== 1 || (args[0] ?? '').startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  const url = env.SERVER_DATABASE_URL;
  const dbPath = env.SERVER_DB;
  if ((url === undefined || url === '') && (dbPath === undefined || dbPath === '' || dbPath === ':memory:')) {
    console.error('SERVER_DB is missing: it must name the SQLite file to import into');
    return 1;
  }
  try {
    const n =
      url !== undefined && url !== ''
        ? await importCatalogueToUrl(args[0] as string, url, { replace, resetCounts })
        : importCatalogueFile(args[0] as string, dbPath as string, { replace, resetCounts });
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
  void runImport(process.argv.slice(2), process.env).then((code) => process.exit(code));
}
