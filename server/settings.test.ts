import { describe, expect, it } from 'vitest';
import { DEFAULT_CREATE_BODY_LIMIT, limitSettings } from './settings';
import { TEXT_MAX_LENGTH as MAX_TEXT_LENGTH } from '../src/lib/text-limit';

describe('limit settings', () => {
  it('reads each variable in its unit, and leaves unset ones to the defaults', () => {
    expect(
      limitSettings({
        VAMU_CREATE_BODY_LIMIT_MB: '300',
        VAMU_MAX_UPLOADS: '3',
        VAMU_LOGIN_FAILURES_PER_EMAIL: '1000',
        VAMU_LOGIN_FAILURES_PER_ADDRESS: ' 5000 ',
        VAMU_HEADERS_TIMEOUT_S: '15',
        VAMU_BODY_TIMEOUT_S: '180',
        VAMU_SHUTDOWN_TIMEOUT_S: '',
      }),
    ).toEqual({
      createBodyLimit: 300 * 1024 * 1024,
      maxUploadsInFlight: 3,
      loginFailuresPerEmail: 1000,
      loginFailuresPerAddress: 5000,
      headersTimeoutMs: 15_000,
      bodyTimeoutMs: 180_000,
    });
    expect(limitSettings({})).toEqual({});
  });

  it.each(['-1', '0', '2.5', '1e3', 'beaucoup'])('refuses %s', (value) => {
    expect(() => limitSettings({ VAMU_MAX_UPLOADS: value })).toThrow(
      `VAMU_MAX_UPLOADS doit être un nombre d'envois, entier et positif (reçu : « ${value} »)`,
    );
  });

  it('takes by default a survey of 20 items, each with an 8 MiB photo, every text at its longest', () => {
    // the worst text: each character written as a six-byte escape
    const longest = '\u0001'.repeat(MAX_TEXT_LENGTH);
    const photoText = Math.ceil((8 * 1024 * 1024) / 3) * 4;
    const item = {
      categorie: longest,
      nombre_articles: 999999,
      poids: 123456.789,
      source_pollution: longest,
      commentaires: longest,
      photo_base64: '',
      has_photo: true,
      photo_size: 8 * 1024 * 1024,
    };
    const survey = {
      code_referent: longest,
      site_id: 1,
      date_releve: '2024-01-15',
      heure_debut: '10:30:00',
      latitude_debut: -14.123456789012,
      longitude_debut: -17.123456789012,
      altitude_debut: 12.123456789012,
      altitude_borne: 12.123456789012,
      latitude_fin: -14.123456789012,
      longitude_fin: -17.123456789012,
      orientation_plage: longest,
      courant_dominant: longest,
      vent_dominant: longest,
      evenements_extremes: longest,
      autre_evenement: longest,
      statut: 'brouillon',
      debug_distance_disabled: false,
      debug_mode: false,
      skip_distance_validation: false,
      force_save: false,
      dechets: Array.from({ length: 20 }, () => item),
    };
    const bytes = Buffer.byteLength(JSON.stringify(survey)) + 20 * photoText;
    expect(bytes).toBeGreaterThan(20 * photoText);
    expect(bytes).toBeLessThan(DEFAULT_CREATE_BODY_LIMIT * 0.95);
  });
});
