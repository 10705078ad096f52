import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import {
  DECHET_ITEM_COLUMNS,
  MESURE_COLUMNS,
  PROFIL_COLUMNS,
  RELEVE_COLUMNS,
  type Column,
} from './survey-columns';

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vamu-columns-'));
  db = openDatabase(dataDir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the columns read from the surveys’ declarations', () => {
  it.each([
    ['profils', PROFIL_COLUMNS, ['id', 'user_id', 'received_at', 'payload_text']],
    ['profil_mesures', MESURE_COLUMNS, ['id', 'profil_id', 'position']],
    ['releves_dechets', RELEVE_COLUMNS, ['id', 'user_id', 'received_at', 'payload_text', 'photos_spliced']],
    ['dechet_items', DECHET_ITEM_COLUMNS, ['id', 'releve_id', 'position']],
  ])('are the columns of %s, beside the server’s own', (table, columns: Column[], own) => {
    const inTable = db
      .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
      .all()
      .map(({ name }) => name);
    expect([...columns.map(({ column }) => column), ...own].sort()).toEqual([...inTable].sort());
  });
});
