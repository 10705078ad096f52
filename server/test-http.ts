import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Source address of the connection (any 127.x.y.z reaches a server on 127.0.0.1 on Linux). */
  localAddress?: string;
  agent?: http.Agent;
}

/** One request over node:http, which unlike fetch can choose its source address. */
export function rawRequest(baseUrl: string, options: RawRequest): Promise<RawAnswer> {
  const url = new URL(options.path, baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(options.body === undefined ? {} : { 'content-length': Buffer.byteLength(options.body) }),
          ...options.headers,
        },
        localAddress: options.localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export interface RawSocket {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
}

export function openSocket(baseUrl: string): Promise<RawSocket> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    let text = '';
    let isClosed = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    void closed.then(() => (isClosed = true));
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // a reset from the server is one way of closing
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed, isClosed: () => isClosed }));
    socket.once('error', reject);
  });
}

/**
 * Writes `text` one piece at a time, `everyMs` apart, until it is all out or the server has
 * closed the connection. Returns how many characters went out.
 */
export async function trickle(
  raw: RawSocket,
  text: string,
  everyMs: number,
  pieceLength = 1,
): Promise<number> {
  let sent = 0;
  while (sent < text.length && !raw.isClosed()) {
    raw.socket.write(text.slice(sent, sent + pieceLength));
    sent += pieceLength;
    await new Promise((done) => setTimeout(done, everyMs));
  }
  return Math.min(sent, text.length);
}

/** Status line, headers and JSON body of the first answer on a raw connection. */
export function parseAnswer(text: string): {
  status: number;
  headers: Record<string, string>;
  body: unknown;
} {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  const bodyText = rest.join('\r\n\r\n');
  let body: unknown = bodyText;
  try {
    body = JSON.parse(bodyText) as unknown;
  } catch {
    // not JSON: kept as text
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** A profile of the shape the app sends, without measurement rows. */
export function profilMap(): Record<string, unknown> {
  return {
    code_referent: 'Awa Diop',
    numero_profil_borne: 'P1',
    site_id: 1,
    date_releve: '2024-01-15',
    heure_debut: '10:30:00',
    latitude_borne: 14.7,
    longitude_borne: -17.4,
    altitude_borne: 5.2,
    maree_type: 'haute',
    evenements_extremes: '9',
    autre_evenement: '',
    statut: 'brouillon',
    mesures_topographiques: [],
  };
}

/** A waste survey of the shape the app sends, with one item carrying `photo`. */
export function releveMap(photo: Buffer): Record<string, unknown> {
  return {
    code_referent: 'Awa Diop',
    site_id: 1,
    date_releve: '2024-01-15',
    heure_debut: '10:30:00',
    latitude_debut: 14.7,
    longitude_debut: -17.4,
    altitude_debut: 5,
    altitude_borne: 5,
    latitude_fin: 14.7001,
    longitude_fin: -17.4001,
    orientation_plage: '01',
    courant_dominant: null,
    vent_dominant: '03',
    evenements_extremes: '["9"]',
    autre_evenement: '',
    statut: 'brouillon',
    dechets: [
      {
        categorie: 'PL',
        nombre_articles: 3,
        poids: 0.5,
        source_pollution: 'autres',
        commentaires: 'bouteilles',
        photo_base64: photo.toString('base64'),
        has_photo: true,
        photo_size: photo.length,
      },
    ],
  };
}

/** Random bytes that begin as a JPEG file does, as the server wants of a photo. */
export function jpegBytes(length: number): Buffer {
  const bytes = crypto.randomBytes(length);
  bytes.set([0xff, 0xd8, 0xff].slice(0, length));
  return bytes;
}

/** A waste survey of the shape the app sends, with one random photo of `photoBytes` bytes. */
export function releveWithPhoto(photoBytes: number): { text: string; photo: Buffer } {
  const photo = jpegBytes(photoBytes);
  return { text: JSON.stringify(releveMap(photo)), photo };
}
