/**
 * The floor the reference server is measured against: plain node:http doing only what
 * storing a survey must do, with the same SQLite settings (WAL, synchronous FULL): read the
 * body, parse it, write and flush each photo file, and one insert per survey. Run as its own
 * process, as the server is: `npx tsx bench/server-floor.ts <data folder>`; prints its port.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const dataDir = process.argv[2] ?? '.';
fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true });
const db = new Database(path.join(dataDir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'CREATE TABLE IF NOT EXISTS surveys (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL)',
);
const insert = db.prepare('INSERT INTO surveys (kind, payload) VALUES (?, ?)');
let photoCount = 0;

async function writePhoto(base64: string): Promise<void> {
  const handle = await fsp.open(path.join(dataDir, 'photos', `${photoCount++}.jpg`), 'wx');
  try {
    await handle.writeFile(Buffer.from(base64, 'base64'));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function store(kind: string, text: string): Promise<number> {
  const value = JSON.parse(text) as { dechets?: { photo_base64?: string }[] };
  const photos = (value.dechets ?? []).flatMap((item) => (item.photo_base64 ? [item.photo_base64] : []));
  await Promise.all(photos.map(writePhoto));
  return Number(insert.run(kind, text).lastInsertRowid);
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
