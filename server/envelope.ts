/*
 * Defines the French texts of the server's answers and the JSON shape that carries them. `refuse`
 * wraps a text in the failure form of `Envelope`; the texts about surveys come from
 * `SURVEY_MESSAGES`, so their wording is kept in one place.
 */
import { SURVEY_MESSAGES } from './surveys';

export const MESSAGES = {
  badCredentials: 'Email ou mot de passe incorrect',
  emailRequired: "L'adresse e-mail est requise",
  passwordRequired: 'Le mot de passe est requis',
  loggedIn: 'Connexion réussie',
  unauthorized: 'Session expirée ou jeton invalide : veuillez vous reconnecter',
  notJson: "Requête invalide : le corps n'est pas du JSON valide",
  notObject: 'Requête invalide : le corps doit être un objet JSON',
  emptyBody: 'Requête invalide : corps de requête vide',
  badIdempotencyKey: 'En-tête Idempotency-Key invalide (1 à 200 caractères imprimables)',
  keyReused: SURVEY_MESSAGES.keyReused,
  keyOfOtherAgent: SURVEY_MESSAGES.keyOfOtherAgent,
  noSite: SURVEY_MESSAGES.noSite,
  profilSaved: 'Profil enregistré avec succès',
  releveSaved: 'Relevé de déchets enregistré avec succès',
  tooLarge: 'Requête trop volumineuse',
  // The plural starts above 1: 1 gives "1 minute", 5 gives "5 minutes".
  tooManyFailures: (minutes: number) =>
    `Trop de tentatives de connexion échouées : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}`,
  busy: 'Serveur occupé : réessayez dans quelques instants',
  stopping: "Serveur en cours d'arrêt : réessayez dans quelques instants",
  tooSlow: 'Requête trop lente : délai de réception dépassé',
  badRequest: 'Requête invalide',
  notFound: 'Ressource introuvable',
  noApp: 'Application web non construite : lancez « npm run build » puis redémarrez le serveur',
  internal: 'Erreur interne du serveur',
} as const;

/**
 * Testing `success` tells the two forms apart: a failure must carry a message, while a success may
 * omit both its data and its message.
 */
export type Envelope =
  { success: true; data?: unknown; message?: string } | { success: false; message: string };

export const refuse = (message: string): Envelope => ({ success: false, message });
