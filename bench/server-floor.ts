/**
 * The floor the reference server is measured against: plain node:http doing only the durable
 * work of storing a survey, with the same SQLite settings (WAL): read the body, parse it,
 * write and flush each photo file and then their folder (a new file's name is durable only
 * then), and one insert per survey of the body without its photo texts (the photos are kept
 * once, in their files, as the server keeps them). Each commit is flushed as the first
 * argument says: `full`, SQLite's synchronous FULL, one flush of the WAL inside every commit;
 * `shared`, the server's way, NORMAL commits and one flush of the WAL shared by the answers
 * waiting for it. Run as its own process, as the server is:
 * `npx tsx bench/server-floor.ts full|shared <data folder>`; prints its port.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CommitFlusher, walFlush } from '../server/database';

const mode = process.argv[2] === 'shared' ? 'shared' : 'full';
const dataDir = process.argv[3] ?? '.';
const photoDir = path.join(dataDir, 'photos');
fs.mkdirSync(photoDir, { recursive: true });
const db = new Database(path.join(dataDir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS surveys (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL)',
);
const commits = mode === 'shared' ? new CommitFlusher(walFlush(db).flush) : null;
const insert = db.prepare('INSERT INTO surveys (kind, payload) VALUES (?, ?)');
let photoCount = 0;

async function writePhoto(base64: string): Promise<void> {
  const handle = await fsp.open(path.join(photoDir, `${photoCount++}.jpg`), 'wx');
  try {
    await handle.writeFile(Buffer.from(base64, 'base64'));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(): Promise<void> {
  const handle = await fsp.open(photoDir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function store(kind: string, text: string): Promise<number> {
  const value = JSON.parse(text) as { dechets?: { photo_base64?: string }[] };
  const items = (value.dechets ?? []).filter((item) => item.photo_base64);
  if (items.length > 0) {
    await Promise.all(items.map((item) => writePhoto(item.photo_base64 ?? '')));
    await syncFolder();
    for (const item of items) item.photo_base64 = '';
  }
  const id = Number(insert.run(kind, items.length > 0 ? JSON.stringify(value) : text).lastInsertRowid);
  await commits?.durable();
  return id;
}

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const kind = request.url?.includes('dechets') ? 'dechets' : 'profils';
    store(kind, Buffer.concat(chunks).toString('utf8')).then(
      (id) => {
        const body = JSON.stringify({ success: true, data: { id } });
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(body);
      },
      () => {
        response.writeHead(500);
        response.end();
      },
    );
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`floor ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
