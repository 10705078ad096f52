/*
 * Exercises the two create routes over real HTTP and then reads the database and the photo folder
 * to see what was kept. One server, started before the tests, is shared by most of them through
 * `test` and `auth`; surveys, keys and photo files are wiped before each test, while accounts and
 * sites stay. Tests take a fresh valid body, change one thing in it, send it, and compare both the
 * answer and the store. The body limit and restart tests start servers of their own, because they
 * need other settings or a data folder that outlives a stop.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES, readStoredProfils, readStoredReleves, readStoredSurveys, ROUTES } from './app';
import { databasePath, photosPath } from './database';
import { hashPassword } from './passwords';
import { formatStoredSurveys } from './store-report';
import { makeDataDir, startTestServer, TEST_PASSWORD_COST, type TestServer } from './test-server';
import { jpegBytes, releveMap } from './test-http';

// The text the app sends: floating values keep their fraction.
const PROFIL_TEXT =
  '{"code_referent":"Awa Diop","numero_profil_borne":"P1","site_id":1,"date_releve":"2024-01-15",' +
  '"heure_debut":"10:30:00","latitude_borne":14.7,"longitude_borne":-17.4,"altitude_borne":5.2345,' +
  '"maree_type":"haute","evenements_extremes":"9 - Aucun événement","autre_evenement":"","statut":"brouillon",' +
  '"mesures_topographiques":[{"numero_ordre":1,"distance_metres":1.0,"denivele_cm":0.0,"denivele_cumule_cm":0.0,' +
  '"altitude_metres":5.2345,"commentaires":""},{"numero_ordre":2,"distance_metres":2.0,"denivele_cm":-12.5,' +
  '"denivele_cumule_cm":-12.5,"altitude_metres":5.1095,"commentaires":"galets"}]}';

/**
 * Loose on purpose: the tests put texts, lists and nulls where the real types would not let them.
 */
type Json = Record<string, unknown>;

/**
 * Parses anew on each call, because `changed` edits the object it is given and a shared one would
 * carry a change into the next case.
 */
const profil = (): Json => JSON.parse(PROFIL_TEXT) as Json;

/**
 * 3000 is a multiple of 3, so the base64 text is 4000 characters with no padding. The cases about
 * padding and stated size below count on this length.
 */
const PHOTO = jpegBytes(3000);

/**
 * Taken from a fresh survey, so a case can spread it and override single keys without touching
 * another test's data.
 */
const photoItem = (): Json => (releve().dechets as Json[])[0] ?? {};

/** The app's waste survey with a second item, without a photo. */
function releve(): Json {
  // The order of the items matters: paths in the tables use `dechets.0` for the item with a photo
  // and `dechets.1` for the one without.
  const base = releveMap(PHOTO) as Json;
  return {
    ...base,
    dechets: [
      ...(base.dechets as Json[]),
      {
        categorie: 'ME',
        nombre_articles: 0,
        poids: 1.25,
        source_pollution: 'peche',
        commentaires: '',
        has_photo: false,
      },
    ],
  };
}

/** Applies one change to a fresh payload: a top-level key, or `list.index.key`. */
function changed(base: Json, key: string, value: unknown): Json {
  // For `dechets.0.photo_size` the loop steps into `dechets`, then into its element `0` (an array
  // takes the text as an index), and leaves `photo_size` as the key to change. The steps in
  // between must exist, or the walk fails on undefined.
  const parts = key.split('.');
  let target: Json = base;
  for (const part of parts.slice(0, -1)) target = target[part] as Json;
  const last = parts[parts.length - 1] ?? key;
  // In the tables undefined means that the key is missing from the body, while null is sent as a
  // JSON null. The two give different messages.
  if (value === undefined) delete target[last];
  else target[last] = value;
  // The same object, edited in place: the return value only lets calls be nested, and the caller
  // must pass a payload nobody else uses.
  return base;
}

/**
 * Lists whatever lies in the folder, whether or not a survey names it, so an empty list also
 * proves that no unfinished or orphaned file was left.
 */
const photoFiles = async (test: TestServer) => fs.readdir(photosPath(test.dataDir));

/**
 * Set in beforeAll, so neither variable has a value while the describe blocks and their tables are
 * being built. Tables that need `auth` wrap it in a function for this reason.
 */
let test: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  // The clock is fixed so that received_at can be compared exactly. Months count from 0 in
  // Date.UTC, so this is 2024-01-15T12:00:00.000Z.
  test = await startTestServer({ now: () => Date.UTC(2024, 0, 15, 12) });
  auth = { authorization: `Bearer ${await test.login()}` };
  // a second site, known to the server but not the demo agent's
  const db = new Database(databasePath(test.dataDir));
  // Written straight into the database file while the server runs. Without this row, a survey for
  // site 2 would be refused as an unknown site and the test of another agent's site would check
  // the wrong rule.
  db.prepare("INSERT INTO sites (id, nom_site, region) VALUES (2, 'Plage de Malika', 'Dakar')").run();
  db.close();
});
afterAll(() => test.stop());

/** Another agent, attached to `siteId` (the demo agent's site unless told), logged in. */
async function otherAgent(
  email = 'second@marelis.sn',
  siteId: number | null = 1,
): Promise<Record<string, string>> {
  // Accounts outlive clearStore, so a second call with the same email finds the row already there
  // and OR IGNORE keeps it. The site of the first call then stands, and a test that wants another
  // site must use another email.
  const db = new Database(databasePath(test.dataDir));
  db.prepare(
    "INSERT OR IGNORE INTO sites (id, nom_site, region) VALUES (2, 'Plage de Malika', 'Dakar')",
  ).run();
  // email_key receives the email as it is, so the addresses given here should already be in lower
  // case, as both in use are.
  db.prepare(
    `INSERT OR IGNORE INTO users (email, email_key, password_hash, prenom, nom, role, site_id, created_at)
     VALUES (?, ?, ?, 'Fatou', 'Sow', 'referent', ?, '')`,
  ).run(email, email, await hashPassword('second', TEST_PASSWORD_COST), siteId);
  // The direct connection is closed before the login below goes through the server.
  db.close();
  // The token comes from the real login route, so the account is tested as the server itself sees
  // it, not through a forged session.
  const login = await test.post(ROUTES.login, { email, password: 'second' });
  return { authorization: `Bearer ${((await login.json()) as { data: { token: string } }).data.token}` };
}

/**
 * Gives the tables a function without parameters, called when the test runs.
 */
const secondAgent = () => otherAgent();

/**
 * Deletes the rows that belong to a survey before the survey itself, so no row is left pointing at
 * a parent already gone. Users and sites are not touched, which lets the login made in beforeAll
 * serve all the tests.
 */
function clearStore() {
  const db = new Database(databasePath(test.dataDir));
  db.exec(
    'DELETE FROM idempotency_keys; DELETE FROM photos; DELETE FROM dechet_items; DELETE FROM releves_dechets;',
  );
  db.exec('DELETE FROM profil_mesures; DELETE FROM profils;');
  db.close();
}

beforeEach(async () => {
  clearStore();
  // The files are not tied to the rows deleted above: without this step, the photo counts of one
  // test would include those of the one before.
  for (const file of await photoFiles(test)) await fs.rm(path.join(photosPath(test.dataDir), file));
});

describe('profile create', () => {
  it('stores the profile with its rows and the body as received', async () => {
    // Sends the literal text rather than an object: serializing it again would turn 1.0 into 1,
    // and the check on payload_text at the end would no longer prove that the body is kept
    // character for character.
    const answer = await test.postText(ROUTES.profils, PROFIL_TEXT, auth);

    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as { data: { profil_id: number } };
    expect(body).toEqual({
      success: true,
      message: MESSAGES.profilSaved,
      data: { profil_id: expect.any(Number) },
    });
    // The parsed columns and the kept text differ by design: distance_metres reads back as the
    // number 1, while payload_text still says 1.0. Flags missing from the body come back as null.
    expect(readStoredProfils(test.dataDir)).toEqual([
      {
        profil_id: body.data.profil_id,
        agent_email: 'agent.demo@marelis.sn',
        idempotency_key: null,
        received_at: '2024-01-15T12:00:00.000Z',
        code_referent: 'Awa Diop',
        numero_profil_borne: 'P1',
        site_id: 1,
        date_releve: '2024-01-15',
        heure_debut: '10:30:00',
        latitude_borne: 14.7,
        longitude_borne: -17.4,
        altitude_borne: 5.2345,
        maree_type: 'haute',
        evenements_extremes: '9 - Aucun événement',
        autre_evenement: '',
        statut: 'brouillon',
        flags: {
          debug_distance_disabled: null,
          debug_mode: null,
          skip_distance_validation: null,
          force_save: null,
        },
        mesures_topographiques: [
          {
            position: 0,
            numero_ordre: 1,
            distance_metres: 1,
            denivele_cm: 0,
            denivele_cumule_cm: 0,
            altitude_metres: 5.2345,
            commentaires: '',
          },
          {
            position: 1,
            numero_ordre: 2,
            distance_metres: 2,
            denivele_cm: -12.5,
            denivele_cumule_cm: -12.5,
            altitude_metres: 5.1095,
            commentaires: 'galets',
          },
        ],
        payload_text: PROFIL_TEXT,
      },
    ]);
  });

  // These values look odd but must pass. Numero_ordre in particular may be a text, null or a map,
  // and has to come back with the type it was sent with.
  it.each([
    ['an empty row list', 'mesures_topographiques', []],
    ['numero_ordre as a text', 'mesures_topographiques.0.numero_ordre', '3'],
    ['numero_ordre as null', 'mesures_topographiques.0.numero_ordre', null],
    ['numero_ordre as a map', 'mesures_topographiques.0.numero_ordre', { n: 1 }],
    ['integral coordinates', 'latitude_borne', 14],
    ['an empty profile number', 'numero_profil_borne', ''],
    ['events as a list text', 'evenements_extremes', '1,3'],
    ['an unexpected key', 'offline_id', 'off_1'],
  ])('accepts %s', async (_case, key, value) => {
    const payload = changed(profil(), key, value);
    const answer = await test.post(ROUTES.profils, payload, auth);
    expect(await answer.json()).toMatchObject({ success: true });
    const [stored] = readStoredProfils(test.dataDir);
    // Compared as parsed values, since the object was serialized on its way out and its exact text
    // is not at hand here.
    expect(JSON.parse(stored?.payload_text ?? '')).toEqual(payload);
    const rows = payload.mesures_topographiques as Json[];
    // Compares the column with the sent rows one by one and in order. For the empty row list both
    // sides are empty lists, which also shows that no row was made up.
    expect(stored?.mesures_topographiques.map((row) => row.numero_ordre)).toEqual(
      rows.map((row) => row.numero_ordre),
    );
  });

  // A flag has three states: true, false, and null for one the body did not hold. Force_save is
  // left out here to show that absence is not stored as false.
  it('stores the debug flags as given', async () => {
    const payload = {
      ...profil(),
      debug_distance_disabled: true,
      debug_mode: false,
      skip_distance_validation: true,
    };
    expect(await (await test.post(ROUTES.profils, payload, auth)).json()).toMatchObject({ success: true });
    expect(readStoredProfils(test.dataDir)[0]?.flags).toEqual({
      debug_distance_disabled: true,
      debug_mode: false,
      skip_distance_validation: true,
      force_save: null,
    });
  });

  // Each row breaks one rule of a body that is otherwise valid, so the message can come from that
  // rule alone. 2024-02-30 has the right format but is no real day, hence a message of its own.
  // The map given as numero_ordre holds a text of exactly 10,000 characters; with its key and
  // punctuation its JSON text is 10,012, so the limit does not count the inner text alone.
  it.each([
    ['site_id', '1', 'Le champ site_id doit être un nombre entier'],
    ['site_id', 1.5, 'Le champ site_id doit être un nombre entier'],
    ['site_id', 99, 'Le champ site_id ne désigne aucun site connu (99)'],
    ['code_referent', undefined, 'Champ obligatoire manquant : code_referent'],
    ['code_referent', null, 'Le champ code_referent doit être un texte'],
    ['maree_type', 1, 'Le champ maree_type doit être un texte'],
    [
      'autre_evenement',
      'x'.repeat(10_001),
      'Le champ autre_evenement est trop long (10000 caractères au plus)',
    ],
    ['date_releve', '15/01/2024', 'Le champ date_releve doit être une date au format AAAA-MM-JJ'],
    ['date_releve', '2024-01-15T10:30:00', 'Le champ date_releve doit être une date au format AAAA-MM-JJ'],
    ['date_releve', '2024-02-30', "Le champ date_releve n'est pas une date valide : 2024-02-30"],
    ['heure_debut', '10:30', 'Le champ heure_debut doit être une heure au format HH:MM:SS'],
    ['heure_debut', '24:00:00', 'Le champ heure_debut doit être une heure au format HH:MM:SS'],
    ['latitude_borne', '14.7', 'Le champ latitude_borne doit être un nombre'],
    ['latitude_borne', 91.0, 'Le champ latitude_borne doit être compris entre -90 et 90'],
    ['latitude_borne', -90.5, 'Le champ latitude_borne doit être compris entre -90 et 90'],
    ['longitude_borne', -180.5, 'Le champ longitude_borne doit être compris entre -180 et 180'],
    ['longitude_borne', 180.5, 'Le champ longitude_borne doit être compris entre -180 et 180'],
    ['altitude_borne', null, 'Le champ altitude_borne doit être un nombre'],
    ['statut', 'valide', 'Le champ statut doit valoir « brouillon »'],
    ['mesures_topographiques', undefined, 'Champ obligatoire manquant : mesures_topographiques'],
    ['mesures_topographiques', {}, 'Le champ mesures_topographiques doit être une liste'],
    ['mesures_topographiques.1', 7, "L'élément mesures_topographiques[1] doit être un objet"],
    [
      'mesures_topographiques.0.denivele_cm',
      '0',
      'Le champ mesures_topographiques[0].denivele_cm doit être un nombre',
    ],
    [
      'mesures_topographiques.1.numero_ordre',
      undefined,
      'Champ obligatoire manquant : mesures_topographiques[1].numero_ordre',
    ],
    [
      'mesures_topographiques.0.commentaires',
      undefined,
      'Champ obligatoire manquant : mesures_topographiques[0].commentaires',
    ],
    ['debug_mode', 'true', 'Le champ debug_mode doit être un booléen (true ou false)'],
    [
      'mesures_topographiques.0.numero_ordre',
      '1'.repeat(10_001),
      'Le champ mesures_topographiques[0].numero_ordre est trop long (10000 caractères au plus)',
    ],
    [
      'mesures_topographiques.1.numero_ordre',
      { texte: 'x'.repeat(10_000) },
      'Le champ mesures_topographiques[1].numero_ordre est trop long (10000 caractères au plus)',
    ],
  ])('refuses %s = %j and stores nothing', async (key, value, message) => {
    // A refused survey is still an HTTP 200. The client learns of the refusal from `success`, and
    // the statuses 401 and 413 are kept for other cases further down.
    const answer = await test.post(ROUTES.profils, changed(profil(), key, value), auth);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, message });
    // The row that is at fault may be the second one, so this also shows that the profile and its
    // first row were not kept by themselves.
    expect(readStoredProfils(test.dataDir)).toEqual([]);
  });

  it('refuses a number too large for JSON to carry', async () => {
    // The text has to be edited by hand: JSON.parse reads 1e400 as Infinity, and JSON.stringify
    // would write Infinity as null, which would test another case.
    const text = PROFIL_TEXT.replace('"altitude_borne":5.2345', '"altitude_borne":1e400');
    const answer = await test.postText(ROUTES.profils, text, auth);
    expect(await answer.json()).toEqual({
      success: false,
      message: 'Le champ altitude_borne doit être un nombre',
    });
  });
});

describe('waste survey create', () => {
  it('stores the survey, its items and the photo file, and gives back the exact body', async () => {
    // Kept in a variable because the same text is compared three ways: as sent, as given back by
    // the reader, and as the database holds it without its photo.
    const text = JSON.stringify(releve());
    const answer = await test.postText(ROUTES.dechets, text, auth);

    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { data: { releve_id: number } };
    expect(body).toEqual({
      success: true,
      message: MESSAGES.releveSaved,
      data: { releve_id: expect.any(Number) },
    });
    // Takes the first file and gathers the rest, so a second file for the single photo would show
    // up in `others`.
    const [file, ...others] = await photoFiles(test);
    expect(others).toEqual([]);
    // The name is 32 hexadecimal digits and owes nothing to the survey or the agent; the extension
    // follows the kind of image.
    expect(file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const photoPath = path.join(photosPath(test.dataDir), file ?? '');
    expect((await fs.readFile(photoPath)).equals(PHOTO)).toBe(true);

    const stored = readStoredReleves(test.dataDir);
    // The items must come back in the order sent, with their position counted from 0. The item
    // without a photo has null rather than an entry with a size of 0.
    expect(stored).toEqual([
      {
        releve_id: body.data.releve_id,
        agent_email: 'agent.demo@marelis.sn',
        idempotency_key: null,
        received_at: '2024-01-15T12:00:00.000Z',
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
        flags: {
          debug_distance_disabled: null,
          debug_mode: null,
          skip_distance_validation: null,
          force_save: null,
        },
        dechets: [
          {
            position: 0,
            categorie: 'PL',
            nombre_articles: 3,
            poids: 0.5,
            source_pollution: 'autres',
            commentaires: 'bouteilles',
            has_photo: true,
            photo: { path: photoPath, file_name: file, size: PHOTO.length },
          },
          {
            position: 1,
            categorie: 'ME',
            nombre_articles: 0,
            poids: 1.25,
            source_pollution: 'peche',
            commentaires: '',
            has_photo: false,
            photo: null,
          },
        ],
        payload_text: text,
      },
    ]);
    // A caller that does not need the body can skip it, and gets null rather than the text with
    // its photo missing.
    expect(readStoredReleves(test.dataDir, { withPayload: false })[0]?.payload_text).toBeNull();

    // the database keeps the photo once, in its file
    const db = new Database(databasePath(test.dataDir), { readonly: true });
    // Reads the column directly, because the reader used above gives back the full text and would
    // hide what is really in the table.
    const kept = db.prepare('SELECT payload_text FROM releves_dechets').pluck().get() as string;
    db.close();
    // The photo's value is emptied but its key stays, which leaves a place where the reader can
    // put the base64 back. With one photo in the survey, replacing the first match is enough.
    expect(kept).toBe(text.replace(PHOTO.toString('base64'), ''));
  });

  it('keeps the whole body when its photo text is written with escapes', async () => {
    // Chosen for its slashes: the base64 text is `/9j////77w==`, with four in a row. The first
    // three bytes are a JPEG opening, so the image check accepts it.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xfb, 0xef]);
    const payload = releve();
    (payload.dechets as Json[])[0] = {
      ...(payload.dechets as Json[])[0],
      photo_base64: bytes.toString('base64'),
      photo_size: bytes.length,
    };
    // JSON allows a slash to be written with a backslash before it, and both spellings parse to
    // the same photo. Base64 made again from the file would lack the backslashes, so this body
    // cannot be rebuilt from an emptied text and must be given back as it came.
    const text = JSON.stringify(payload).replaceAll('/', '\\/');
    // Guards the test itself: if the photo text held no escaped slashes, the checks below would
    // pass without proving anything.
    expect(text).toContain('\\/\\/\\/\\/');

    expect(await (await test.postText(ROUTES.dechets, text, auth)).json()).toMatchObject({ success: true });
    const [stored] = readStoredReleves(test.dataDir);
    expect(stored?.payload_text).toBe(text);
    expect(await fs.readFile(stored?.dechets[0]?.photo?.path ?? '')).toEqual(bytes);
  });

  // A missing current and a null one are both legal, unlike most keys, whose absence is refused.
  // An empty photo is accepted when its stated size is 0 as well.
  it.each([
    ['an empty item list', 'dechets', []],
    ['a current given', 'courant_dominant', '05'],
    ['no current key at all', 'courant_dominant', undefined],
    ['a wind left unset', 'vent_dominant', null],
    ['integral weights', 'dechets.1.poids', 2],
    ['an empty photo', 'dechets.0', { ...photoItem(), photo_base64: '', photo_size: 0 }],
  ])('accepts %s', async (_case, key, value) => {
    const payload = changed(releve(), key, value);
    expect(await (await test.post(ROUTES.dechets, payload, auth)).json()).toMatchObject({ success: true });
    const [stored] = readStoredReleves(test.dataDir);
    expect(JSON.parse(stored?.payload_text ?? '')).toEqual(payload);
    // The item count is checked apart from the kept text, since the items are read from rows of
    // their own.
    expect(stored?.dechets).toHaveLength((payload.dechets as unknown[]).length);
  });

  // Zero is allowed for counts and weights, and the bounds of the coordinates are tested just
  // outside, at 90.5 and 180.5. Photo keys are required when has_photo is true and forbidden when
  // it is false, even when they hold 0 or an empty text.
  it.each([
    ['site_id', 'un', 'Le champ site_id doit être un nombre entier'],
    ['latitude_fin', undefined, 'Champ obligatoire manquant : latitude_fin'],
    ['latitude_debut', 90.5, 'Le champ latitude_debut doit être compris entre -90 et 90'],
    ['latitude_debut', -91.0, 'Le champ latitude_debut doit être compris entre -90 et 90'],
    ['longitude_debut', 180.5, 'Le champ longitude_debut doit être compris entre -180 et 180'],
    ['longitude_debut', -181.0, 'Le champ longitude_debut doit être compris entre -180 et 180'],
    ['latitude_fin', 90.5, 'Le champ latitude_fin doit être compris entre -90 et 90'],
    ['latitude_fin', -91.0, 'Le champ latitude_fin doit être compris entre -90 et 90'],
    ['longitude_fin', 180.5, 'Le champ longitude_fin doit être compris entre -180 et 180'],
    ['longitude_fin', -181.0, 'Le champ longitude_fin doit être compris entre -180 et 180'],
    ['orientation_plage', null, 'Le champ orientation_plage doit être un texte'],
    ['courant_dominant', 5, 'Le champ courant_dominant doit être un texte ou null'],
    ['evenements_extremes', ['9'], 'Le champ evenements_extremes doit être un texte'],
    ['dechets', 'PL', 'Le champ dechets doit être une liste'],
    ['dechets.1', null, "L'élément dechets[1] doit être un objet"],
    ['dechets.1.categorie', '', 'Le champ dechets[1].categorie ne peut pas être vide'],
    ['dechets.0.nombre_articles', 2.5, 'Le champ dechets[0].nombre_articles doit être un nombre entier'],
    ['dechets.0.nombre_articles', -1, 'Le champ dechets[0].nombre_articles ne peut pas être négatif'],
    ['dechets.1.poids', '1,25', 'Le champ dechets[1].poids doit être un nombre'],
    ['dechets.1.poids', -0.5, 'Le champ dechets[1].poids ne peut pas être négatif'],
    ['dechets.1.source_pollution', undefined, 'Champ obligatoire manquant : dechets[1].source_pollution'],
    ['dechets.1.has_photo', undefined, 'Champ obligatoire manquant : dechets[1].has_photo'],
    ['dechets.0.has_photo', 'true', 'Le champ dechets[0].has_photo doit être un booléen (true ou false)'],
    ['dechets.0.photo_base64', undefined, 'Champ obligatoire manquant : dechets[0].photo_base64'],
    ['dechets.0.photo_base64', 12, 'Le champ dechets[0].photo_base64 doit être un texte'],
    ['dechets.0.photo_size', undefined, 'Champ obligatoire manquant : dechets[0].photo_size'],
    ['dechets.0.photo_size', '3000', 'Le champ dechets[0].photo_size doit être un nombre entier'],
    [
      'dechets.1.photo_size',
      0,
      'Le champ dechets[1].photo_size ne doit pas être présent quand has_photo vaut false',
    ],
    [
      'dechets.1.photo_base64',
      '',
      'Le champ dechets[1].photo_base64 ne doit pas être présent quand has_photo vaut false',
    ],
    ['statut', 'envoye', 'Le champ statut doit valoir « brouillon »'],
    ['force_save', 1, 'Le champ force_save doit être un booléen (true ou false)'],
  ])('refuses %s = %j and stores nothing', async (key, value, message) => {
    const answer = await test.post(ROUTES.dechets, changed(releve(), key, value), auth);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, message });
    expect(readStoredReleves(test.dataDir)).toEqual([]);
    // In many rows the fault lies elsewhere and the first item's photo is good, so a file written
    // before the whole body was checked would be found here.
    expect(await photoFiles(test)).toEqual([]);
  });

  // Each text breaks one rule of strict base64. `ab$d` replaces the last four characters, so the
  // length stays right and just the character is wrong. Cutting the photo to 2999 bytes gives a
  // text that needs one `=`, which is then removed. In `QR==` the last four bits are 0001 although
  // one byte needs none of them; `QQ==` is the strict spelling.
  it.each([
    [
      'a character outside the alphabet',
      `${PHOTO.toString('base64').slice(0, -4)}ab$d`,
      'caractère non autorisé',
    ],
    [
      'the URL-safe alphabet',
      Buffer.from([0xfb, 0xff, 0xbf]).toString('base64url'),
      'caractère non autorisé',
    ],
    ['line breaks', PHOTO.toString('base64').replace(/(.{76})/g, '$1\n'), 'caractère non autorisé'],
    [
      'missing padding',
      PHOTO.subarray(0, 2999).toString('base64').replace(/=+$/, ''),
      'remplissage « = » incorrect',
    ],
    ['padding inside the text', 'QQ==QUJD', 'remplissage « = » incorrect'],
    ['too much padding', 'QQ===', 'remplissage « = » incorrect'],
    ['leftover bits set', 'QR==', 'remplissage « = » incorrect'],
  ])('refuses a photo with %s', async (_case, photo, fault) => {
    // Photo_size still says 3000 here, which no longer fits several of these texts. The expected
    // message shows that the base64 fault is reported ahead of a size mismatch.
    const answer = await test.post(ROUTES.dechets, changed(releve(), 'dechets.0.photo_base64', photo), auth);
    expect(await answer.json()).toEqual({
      success: false,
      message: `Le champ dechets[0].photo_base64 n'est pas un base64 valide (${fault})`,
    });
    expect(readStoredReleves(test.dataDir)).toEqual([]);
  });

  // The base64 is valid and the size is set to match, so nothing but the content of the bytes can
  // cause the refusal.
  it.each([
    ['a text file', Buffer.from('Liste des déchets ramassés sur la plage\n')],
    ['random bytes', Buffer.from([0x00, 0x01, 0x02, 0x03, 0x04, 0x05])],
  ])('refuses %s sent as a photo, and stores nothing', async (_case, bytes) => {
    const payload = changed(
      changed(releve(), 'dechets.0.photo_base64', bytes.toString('base64')),
      'dechets.0.photo_size',
      bytes.length,
    );
    const answer = await test.post(ROUTES.dechets, payload, auth);
    expect(await answer.json()).toEqual({
      success: false,
      message: "Le champ dechets[0].photo_base64 n'est pas une image (JPEG, PNG, GIF, WebP ou HEIC)",
    });
    expect(readStoredReleves(test.dataDir)).toEqual([]);
    expect(await photoFiles(test)).toEqual([]);
  });

  it('refuses a photo whose decoded length is not its stated size', async () => {
    // One byte less than the real 3000, so even the smallest mismatch is refused. The message
    // gives both numbers.
    const answer = await test.post(ROUTES.dechets, changed(releve(), 'dechets.0.photo_size', 2999), auth);
    expect(await answer.json()).toEqual({
      success: false,
      message:
        'Le champ dechets[0].photo_size (2999) ne correspond pas à la taille de la photo décodée (3000 octets)',
    });
    expect(await photoFiles(test)).toEqual([]);
  });

  it('takes bodies far above the default limit', async () => {
    // 3 MiB of photo become 4 MiB of base64, against Fastify's default body limit of 1 MiB. The
    // test fails if the routes lose their own limit.
    const big = jpegBytes(3 * 1024 * 1024);
    const payload = changed(releve(), 'dechets.0', {
      ...photoItem(),
      photo_base64: big.toString('base64'),
      photo_size: big.length,
    });
    expect(await (await test.post(ROUTES.dechets, payload, auth)).json()).toMatchObject({ success: true });
    // Leaves the body out, since rebuilding megabytes of text would add nothing to this check.
    const [stored] = readStoredReleves(test.dataDir, { withPayload: false });
    // Buffer.equals: a deep comparison of megabytes takes seconds
    expect((await fs.readFile(stored?.dechets[0]?.photo?.path ?? '')).equals(big)).toBe(true);
  });
});

// Runs the same tests once for each route. The third entry is the function that builds the body,
// not a body, so each call gives a fresh one.
describe.each([
  ['profils', ROUTES.profils, profil, 'profil_id'],
  ['dechets', ROUTES.dechets, releve, 'releve_id'],
] as const)('%s create, on every request', (name, route, payload, idKey) => {
  // Reads the database at the moment of the call, so it has to be called after the answer has
  // come. The result is the list for the route under test; the other list must be read separately.
  const stored = () => {
    const all = readStoredSurveys(test.dataDir);
    return name === 'profils' ? all.profils : all.releves;
  };

  // A missing or unknown token gives a real 401, unlike a refused survey, so a client can tell
  // that it must log in again.
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer inconnu' }],
  ])('answers 401 with %s and stores nothing', async (_case, headers) => {
    const answer = await test.post(route, payload(), headers);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.unauthorized });
    expect(stored()).toEqual([]);
  });

  // A raw line break is ASCII and the text around that photo is sound JSON, so cutting the photo
  // out could hide the fault. The body must still be refused exactly as a parse of the whole text
  // would refuse it.
  it.each([
    ['text that is not JSON', '{"site_id":1,', MESSAGES.notJson],
    [
      'a photo holding a raw line break, which JSON forbids',
      '{"site_id":1,"dechets":[{"has_photo":true,"photo_base64":"QUJD\nQUJD","photo_size":6}]}',
      MESSAGES.notJson,
    ],
    ['an empty body', '', MESSAGES.emptyBody],
    ['a JSON list', '[]', MESSAGES.notObject],
    ['a JSON text', '"brouillon"', MESSAGES.notObject],
  ])('refuses %s', async (_case, text, message) => {
    const answer = await test.postText(route, text, auth);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, message });
  });

  const listKey = name === 'profils' ? 'mesures_topographiques' : 'dechets';
  // The longest list each route accepts. Both sides of the limit are tested below: this length
  // passes and one more is refused.
  const longest = name === 'profils' ? 500 : 200;
  // Repeats one entry, the same object each time, which is fine because it is only serialized. For
  // a waste survey it takes the second item, the one without a photo, so a list of 200 does not
  // carry 200 photos.
  const withList = (length: number): Json => {
    const base = payload();
    const first = (base[listKey] as Json[])[name === 'profils' ? 0 : 1];
    return { ...base, [listKey]: Array.from({ length }, () => first) };
  };
  /** The body's JSON text with one more key holding `depth` lists one inside the other. */
  const nested = (body: Json, depth: number): string =>
    `${JSON.stringify(body).slice(0, -1)},"extra":${'['.repeat(depth)}1${']'.repeat(depth)}}`;

  // The bodies and headers are functions for two reasons: `auth` has no value yet when this table
  // is built, and the huge bodies are made only when their test runs. The body's own object is the
  // first level of nesting, so 6 lists make 7 levels, one over the limit. Depth 5,000 and a
  // million entries must get the same plain message as the cases just over the limit.
  it.each([
    [
      'a site nobody knows',
      () => ({ ...payload(), site_id: 99 }),
      () => auth,
      'Le champ site_id ne désigne aucun site connu (99)',
    ],
    [
      "another agent's site",
      () => ({ ...payload(), site_id: 2 }),
      () => auth,
      "Ce compte n'est pas rattaché au site 2 : relevé refusé",
    ],
    ['an account without a site', payload, () => otherAgent('sans-site@marelis.sn', null), MESSAGES.noSite],
    [
      'one list entry too many',
      () => withList(longest + 1),
      () => auth,
      `Le champ ${listKey} a trop d'éléments (${longest} au plus)`,
    ],
    [
      'a million list entries',
      () => withList(1_000_000),
      () => auth,
      `Le champ ${listKey} a trop d'éléments (${longest} au plus)`,
    ],
    [
      'a value nested 7 levels deep',
      () => nested(payload(), 6),
      () => auth,
      'Requête invalide : données imbriquées sur plus de 6 niveaux',
    ],
    [
      'a value nested 5,000 levels deep',
      () => nested(payload(), 5000),
      () => auth,
      'Requête invalide : données imbriquées sur plus de 6 niveaux',
    ],
  ])('refuses %s in French and stores nothing', async (_case, body, headers, message) => {
    const text = body();
    // `nested` gives text already; serializing it again would send a JSON string instead of an
    // object. The other cases give objects, which still have to be turned into text.
    const answer = await test.postText(
      route,
      typeof text === 'string' ? text : JSON.stringify(text),
      await headers(),
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ success: false, message });
    expect(stored()).toEqual([]);
    expect(await photoFiles(test)).toEqual([]);
  });

  // Both limits are reached at once and neither is passed: the object plus 5 lists is 6 levels,
  // and the list has exactly the longest length.
  it('takes the longest list allowed and a value nested 6 levels deep', async () => {
    const text = nested(withList(longest), 5);
    expect(await (await test.postText(route, text, auth)).json()).toMatchObject({ success: true });
    expect(stored()).toHaveLength(1);
  });

  // A different body under a used key gives the same message whoever sends it. For another agent
  // this shows that the difference in the body is reported rather than the key's owner.
  it.each([
    ['the same agent', () => auth],
    ['another agent', secondAgent],
  ])('refuses a key reused by %s with another body, keeping the first survey', async (_case, headersOf) => {
    const key = { 'Idempotency-Key': 'install-7f3c:off_reused' };
    const first = (await (await test.post(route, payload(), { ...auth, ...key })).json()) as Json;
    const changedBody = { ...payload(), code_referent: 'Fatou Sow' };
    const again = await test.post(route, changedBody, { ...(await headersOf()), ...key });

    expect(first).toMatchObject({ success: true });
    expect(await again.json()).toEqual({ success: false, message: MESSAGES.keyReused });
    expect(stored().map((record) => [record.code_referent, record.idempotency_key])).toEqual([
      ['Awa Diop', 'install-7f3c:off_reused'],
    ]);
    // The refused survey carried a photo too, so a count of 1 proves that its file was not left
    // behind. Profiles have no photos, hence 0.
    expect(await photoFiles(test)).toHaveLength(name === 'dechets' ? 1 : 0);
  });

  // This is what lets a client send again after a lost answer: the repeat gets the first answer
  // with the same identifier. A new key with the same body is a new survey, so it is the key and
  // not the content that marks a repeat.
  it('answers a repeated Idempotency-Key with the first identifier and stores once', async () => {
    const headers = { ...auth, 'Idempotency-Key': 'off_1705312200000' };
    const first = (await (await test.post(route, payload(), headers)).json()) as {
      data: Record<string, number>;
    };
    const again = await (await test.post(route, payload(), headers)).json();
    const other = (await (
      await test.post(route, payload(), { ...auth, 'Idempotency-Key': 'off_2' })
    ).json()) as {
      data: Record<string, number>;
    };

    expect(again).toEqual(first);
    expect(other.data[idKey]).not.toBe(first.data[idKey]);
    // Two records for three requests, in the order they were first accepted.
    expect(stored().map((record) => record.idempotency_key)).toEqual(['off_1705312200000', 'off_2']);
  });

  it('stores once when two identical requests arrive together', async () => {
    const headers = { ...auth, 'Idempotency-Key': 'off_concurrent' };
    // Three requests leave without waiting for one another, so a repeat may arrive before the
    // first survey is stored. A check of the key made only at the start would let more than one
    // through.
    const answers = await Promise.all([1, 2, 3].map(() => test.post(route, payload(), headers)));
    const bodies = await Promise.all(answers.map((answer) => answer.json()));

    // Compares the answers as text: a set of size 1 means that all three carry the same
    // identifier, and the next line rules out three equal refusals.
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(bodies[0]).toMatchObject({ success: true });
    expect(stored()).toHaveLength(1);
    // Requests that lost the race must leave no photo file of their own.
    expect(await photoFiles(test)).toHaveLength(name === 'dechets' ? 1 : 0);
  });

  // The order of the requests counts: the first agent takes the key, the second is refused on this
  // route, then uses the same key on the other route, and at last the first agent repeats its own
  // request.
  it('refuses the same body under the same key from another agent, and scopes keys per endpoint', async () => {
    const second = await secondAgent();
    const key = { 'Idempotency-Key': 'install-7f3c:off_shared' };
    const mine = (await (await test.post(route, payload(), { ...auth, ...key })).json()) as Json;
    // The body is identical, so the reason for the refusal is the owner of the key. Answering with
    // the stored identifier would tell one agent about another's survey.
    const theirs = await (await test.post(route, payload(), { ...second, ...key })).json();
    const otherRoute = name === 'profils' ? ROUTES.dechets : ROUTES.profils;
    const otherPayload = name === 'profils' ? releve() : profil();
    expect(await (await test.post(otherRoute, otherPayload, { ...second, ...key })).json()).toMatchObject({
      success: true,
    });
    // Sent after the refusal to show that the other agent's attempt did not change or take over
    // the stored key.
    const mineAgain = await (await test.post(route, payload(), { ...auth, ...key })).json();

    expect(mine).toMatchObject({ success: true });
    expect(theirs).toEqual({ success: false, message: MESSAGES.keyOfOtherAgent });
    expect(mineAgain).toEqual(mine);
    expect(stored().map((record) => [record.agent_email, record.idempotency_key])).toEqual([
      ['agent.demo@marelis.sn', 'install-7f3c:off_shared'],
    ]);
    const other = readStoredSurveys(test.dataDir, { withPayload: false });
    // The second agent's survey went to the other route, so it is looked for in the other list.
    expect((name === 'profils' ? other.releves : other.profils).map((record) => record.agent_email)).toEqual([
      'second@marelis.sn',
    ]);
    // Whichever route is under test, one of the two stored surveys is a waste survey, so there is
    // exactly one photo.
    expect(await photoFiles(test)).toHaveLength(1);
  });

  // A key that is present but unusable is refused. Treating an empty one as absent would store the
  // survey without the protection the client asked for.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(201)],
  ])('refuses an Idempotency-Key that is %s', async (_case, key) => {
    const answer = await test.post(route, payload(), { ...auth, 'Idempotency-Key': key });
    expect(await answer.json()).toEqual({ success: false, message: MESSAGES.badIdempotencyKey });
    expect(stored()).toEqual([]);
  });
});

describe('body limit of the create routes', () => {
  it('answers an oversized body with 413 and stores nothing', async () => {
    // Needs its own server, since the limit is set at the start. The 100 KiB photo gives 136,536
    // characters of base64, about twice the limit of 65,536 bytes.
    const small = await startTestServer({ createBodyLimit: 64 * 1024 });
    try {
      const token = await small.login();
      const big = jpegBytes(100 * 1024);
      // Photo_size still states 3000, which would also be refused. The 413 shows that the limit is
      // applied before the content is looked at.
      const payload = changed(releve(), 'dechets.0.photo_base64', big.toString('base64'));
      const answer = await small.post(ROUTES.dechets, payload, { authorization: `Bearer ${token}` });
      expect(answer.status).toBe(413);
      expect(await answer.json()).toEqual({ success: false, message: MESSAGES.tooLarge });
      expect(readStoredReleves(small.dataDir)).toEqual([]);
    } finally {
      // In a finally block, so a failed check does not leave the extra server running. The other
      // tests with their own server do the same.
      await small.stop();
    }
  });

  // Without a declared length the limit can only be applied by counting the bytes as they arrive.
  // The limit is 98,304 bytes: a photo of 60 KiB becomes 81,920 characters and fits with the rest
  // of the body, while one of 100 KiB becomes 136,536 and does not.
  it.each([
    ['under the limit', 60 * 1024, 200, { success: true }],
    ['over the limit', 100 * 1024, 413, { success: false, message: MESSAGES.tooLarge }],
  ])('reads a body sent in chunks without a length %s', async (_case, photoBytes, status, expected) => {
    const small = await startTestServer({ createBodyLimit: 96 * 1024 });
    try {
      const token = await small.login();
      const photo = jpegBytes(photoBytes);
      // Here photo_size matches the photo, unlike in the previous test, because the smaller body
      // has to be accepted in full.
      const text = JSON.stringify({
        ...releve(),
        dechets: [{ ...photoItem(), photo_base64: photo.toString('base64'), photo_size: photo.length }],
      });
      const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        // Uses the http module directly, to set chunked transfer by hand and send the body in
        // several writes.
        const request = http.request(small.url + ROUTES.dechets, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'transfer-encoding': 'chunked' },
        });
        request.on('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(body) }));
        });
        // A broken connection fails the test at once instead of leaving the promise waiting until
        // the timeout.
        request.on('error', reject);
        // Sends slices of 10,000 characters, so no single write is near the limit and just their
        // sum can pass it.
        for (let at = 0; at < text.length; at += 10_000) request.write(text.slice(at, at + 10_000));
        request.end();
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(expected);
      // An accepted body must leave one survey and a refused one none, including the part that had
      // already been read.
      expect(readStoredReleves(small.dataDir, { withPayload: false })).toHaveLength(status === 200 ? 1 : 0);
    } finally {
      await small.stop();
    }
  });
});

describe('stored surveys report', () => {
  it('lists profiles with their rows and surveys with their items and photo files', async () => {
    // Sent with a key, while the survey below has none, so the report shows both forms of the line
    // that says when a record was received.
    await test.postText(ROUTES.profils, PROFIL_TEXT, { ...auth, 'Idempotency-Key': 'off_p' });
    await test.post(ROUTES.dechets, releve(), auth);
    const surveys = readStoredSurveys(test.dataDir, { withPayload: false });
    // The path holds a generated name, so the expected line is built from the stored record.
    const photo = surveys.releves[0]?.dechets[0]?.photo?.path;

    // Compares line by line, so a failure points at the line that differs. Whole numbers are
    // printed with a decimal (1.0 although 1 is stored), empty or missing values as a dash, and a
    // comment is added between quotation marks only where there is one.
    expect(formatStoredSurveys(surveys).split('\n')).toEqual([
      'Profils topographiques : 1',
      `#${surveys.profils[0]?.profil_id}  P1 — site 1 — 2024-01-15 10:30:00`,
      '    Reçu le 2024-01-15T12:00:00.000Z de agent.demo@marelis.sn (clé off_p)',
      '    Référent : Awa Diop · Marée : haute · Statut : brouillon',
      '    Borne : lat 14.7, lon -17.4, alt 5.2345 m',
      '    Événements : 9 - Aucun événement · Autre : —',
      '    Mesures (2) :',
      '      n°1  distance 1.0 m · dénivelé 0.0 cm · cumulé 0.0 cm · altitude 5.2345 m',
      '      n°2  distance 2.0 m · dénivelé -12.5 cm · cumulé -12.5 cm · altitude 5.1095 m  « galets »',
      '',
      'Relevés de déchets : 1',
      `#${surveys.releves[0]?.releve_id}  site 1 — 2024-01-15 10:30:00`,
      '    Reçu le 2024-01-15T12:00:00.000Z de agent.demo@marelis.sn',
      '    Référent : Awa Diop · Statut : brouillon',
      '    Début : lat 14.7, lon -17.4, alt 5.0 m · Borne : alt 5.0 m',
      '    Fin : lat 14.7001, lon -17.4001',
      '    Orientation : 01 · Courant : — · Vent : 03',
      '    Événements : ["9"] · Autre : —',
      '    Déchets (2) :',
      `      1. PL — 3 article(s) — 0.5 kg — source : autres — photo ${photo} (3000 octets)  « bouteilles »`,
      '      2. ME — 0 article(s) — 1.25 kg — source : peche — sans photo',
    ]);
  });
});

describe('a restart', () => {
  it('keeps every committed photo and removes only the files no survey names', async () => {
    // The folder is made here and passed to both servers, so the second one starts on what the
    // first one left.
    const dataDir = await makeDataDir();
    try {
      const first = await startTestServer({ dataDir });
      const headers = { authorization: `Bearer ${await first.login()}` };
      // The two surveys carry the same photo under different names of the referent. Two files are
      // expected below, so a photo is stored once per survey item and not shared by content.
      const bodies = [releve(), changed(releve(), 'code_referent', 'Fatou Sow')];
      for (const body of bodies) {
        expect(await (await first.post(ROUTES.dechets, body, headers)).json()).toMatchObject({
          success: true,
        });
      }
      // Stopped before the folder is read, so the list holds what remains once the server is done.
      await first.stop();
      const folder = photosPath(dataDir);
      // Sorted here and again after the restart, because the order in which a folder is listed is
      // not guaranteed.
      const committed = (await fs.readdir(folder)).sort();
      const contents = await Promise.all(committed.map((file) => fs.readFile(path.join(folder, file))));
      // The two kinds of leftover: a file whose writing never finished, and on the next line a
      // complete one with a valid name that no row mentions. The second can be told from a
      // committed photo only by asking the database.
      await fs.writeFile(path.join(folder, `${'a'.repeat(32)}.jpg.part`), 'partial');
      await fs.writeFile(path.join(folder, `${'b'.repeat(32)}.jpg`), 'never committed');

      const lines: string[] = [];
      // Starting is what cleans the folder; no request is sent to this server. Its log is
      // collected to check the message at the end.
      const second = await startTestServer({ dataDir, log: (line) => lines.push(line) });
      await second.stop();

      expect(committed).toHaveLength(2);
      expect((await fs.readdir(folder)).sort()).toEqual(committed);
      const after = await Promise.all(committed.map((file) => fs.readFile(path.join(folder, file))));
      // Names alone would not show a file that was emptied or rewritten, so the bytes are compared
      // too. The empty buffer stands in for a missing entry and makes that comparison false.
      expect(after.map((bytes, i) => bytes.equals(contents[i] ?? Buffer.alloc(0)))).toEqual([true, true]);
      // The count covers the two files planted above and nothing else, which agrees with both
      // committed photos still being there.
      expect(lines).toContain('2 fichier(s) photo laissé(s) par un envoi interrompu : supprimé(s)');
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
