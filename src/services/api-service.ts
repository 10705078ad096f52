import { isJsonMap, type JsonMap } from '../lib/json-map';
import { serverBaseUrl } from '../config';
import { errorText } from '../lib/app-error';
import { maskToken } from '../lib/mask-token';
import { parseIntegerText } from '../lib/number-parse';
import { ApiResponse } from '../models/api-response';
import { HttpError, type Platform } from '../platform/types';
import { isStorageFullError, STORAGE_FULL_MESSAGE } from '../lib/storage-full';
import { appServices } from './index';
import { PreferenceKeys } from './preference-keys';
import { API_ROUTES } from '../models/api-routes';

export const LOGIN_PATH = API_ROUTES.login;
export const SITES_PATH = API_ROUTES.sites;
const TIME_LIMIT_MS = 15_000;

type ApiPlatform = Pick<Platform, 'preferences' | 'secureStore' | 'http' | 'log'>;

/** Client of the collection server (login, sites) and holder of the login state. */
export class ApiService {
  static get instance(): ApiService {
    return appServices().api;
  }

  token: string | undefined;
  currentUser: JsonMap | undefined;

  private readonly loginListeners = new Set<() => void>();

  constructor(private readonly platform: ApiPlatform) {}

  /** Calls `listener` after each successful login; the returned function stops it. */
  onLogin(listener: () => void): () => void {
    this.loginListeners.add(listener);
    return () => this.loginListeners.delete(listener);
  }

  async initialize(): Promise<void> {
    try {
      const { value: token } = await this.platform.secureStore.get({ key: PreferenceKeys.authToken });
      this.token = token ?? undefined;
      const { value: userText } = await this.platform.preferences.get({ key: PreferenceKeys.currentUser });
      if (userText) {
        const decoded: unknown = JSON.parse(userText);
        if (decoded !== null && !isJsonMap(decoded))
          throw new TypeError(`current_user n'est pas un objet: ${userText}`);
        this.currentUser = decoded ?? undefined;
      }
    } catch (error) {
      this.log(`Erreur lors de l'initialisation d'ApiService: ${errorText(error)}`);
      this.token = undefined;
      this.currentUser = undefined;
    }
  }

  async login(email: string, password: string): Promise<ApiResponse> {
    try {
      const response = await this.platform.http.request({
        method: 'POST',
        url: serverBaseUrl() + LOGIN_PATH,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
        timeoutMs: TIME_LIMIT_MS,
      });
      this.log(`Statut de réponse login: ${response.status}`);
      this.log(`Corps de réponse login: ${response.body}`);
      if (response.status !== 200) return serverErrorResponse(response.status, response.body);
      const body: unknown = JSON.parse(response.body);
      if (!isJsonMap(body)) throw new TypeError('Réponse de connexion invalide');
      if (body.success !== true) {
        const text = typeof body.message === 'string' ? body.message : 'Erreur de connexion';
        return new ApiResponse({ success: false, message: text, error: text });
      }
      const data = body.data;
      if (!isJsonMap(data)) throw new TypeError('Réponse de connexion sans data');
      if (typeof data.token !== 'string' || data.token === '')
        throw new TypeError('Réponse de connexion sans jeton');
      // Without a user map the stored state would not count as logged in at the next start.
      if (!isJsonMap(data.user)) throw new TypeError('Réponse de connexion sans utilisateur valide');
      this.token = data.token;
      this.currentUser = data.user;
      await this.storeLogin(data.token, data.user, data.sites, data.permissions);
      for (const listener of [...this.loginListeners]) listener();
      return new ApiResponse({ success: true, message: 'Connexion réussie', data });
    } catch (error) {
      const text = maskToken(errorText(error), this.token);
      this.log(`Exception lors de la connexion: ${text}`);
      return new ApiResponse({
        success: false,
        message: loginFailureMessage(error),
        error: `Erreur de connexion: ${text}`,
      });
    }
  }

  /**
   * The login's stored state. The token goes first, in its protected store; then the user map
   * with the sites and permissions in one write of the preferences. The user map is what makes
   * the next start logged in (with the token), so a start after a crash at any step is either
   * logged out or logged in with everything; the native store, which writes the keys one by
   * one, writes the user map last.
   */
  private async storeLogin(
    token: string,
    user: JsonMap,
    sites: unknown,
    permissions: unknown,
  ): Promise<void> {
    await this.platform.secureStore.set({ key: PreferenceKeys.authToken, value: token });
    const entries: { key: string; value: string }[] = [];
    if (sites !== undefined && sites !== null)
      entries.push({ key: PreferenceKeys.sites, value: JSON.stringify(sites) });
    if (permissions !== undefined && permissions !== null)
      entries.push({ key: PreferenceKeys.permissions, value: JSON.stringify(permissions) });
    entries.push({ key: PreferenceKeys.currentUser, value: JSON.stringify(user) });
    await this.platform.preferences.setAll(entries);
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  async getSites(): Promise<ApiResponse> {
    try {
      const { value: stored } = await this.platform.preferences.get({ key: PreferenceKeys.sites });
      if (stored) {
        const data: unknown = JSON.parse(stored);
        return new ApiResponse({ success: true, message: 'Sites chargés', data: data ?? undefined });
      }
      const response = await this.platform.http.request({
        method: 'GET',
        url: serverBaseUrl() + SITES_PATH,
        headers: this._headers,
        timeoutMs: TIME_LIMIT_MS,
      });
      if (response.status !== 200) return serverErrorResponse(response.status, response.body);
      const body: unknown = JSON.parse(response.body);
      if (!isJsonMap(body)) throw new TypeError('Réponse des sites invalide');
      if (body.success !== true) {
        const message = typeof body.message === 'string' ? body.message : undefined;
        return new ApiResponse({
          success: false,
          message: message ?? 'Erreur lors de la récupération des sites',
          error: message ?? 'Erreur sites',
        });
      }
      await this.platform.preferences.set({
        key: PreferenceKeys.sites,
        value: JSON.stringify(body.data ?? null),
      });
      return new ApiResponse({ success: true, message: 'Sites récupérés', data: body.data ?? undefined });
    } catch (error) {
      const text = maskToken(errorText(error), this.token);
      this.log(`Exception lors de la récupération des sites: ${text}`);
      return new ApiResponse({ success: false, message: 'Erreur de connexion', error: `Erreur: ${text}` });
    }
  }

  getUserSite(): JsonMap | undefined {
    const siteInfo = this.currentUser?.site_info;
    return isJsonMap(siteInfo) ? siteInfo : undefined;
  }

  getUserSiteId(): number | undefined {
    const siteId = this.currentUser?.site_id;
    if (siteId === undefined || siteId === null) return undefined;
    return parseIntegerText(String(siteId));
  }

  async logout(): Promise<void> {
    this.token = undefined;
    this.currentUser = undefined;
    // The user map goes first: once it is gone the next start shows the login screen, whatever a
    // failed removal leaves behind. Each removal is tried, whether or not the others fail.
    const removals = [
      () => this.platform.preferences.remove({ key: PreferenceKeys.currentUser }),
      () => this.platform.secureStore.remove({ key: PreferenceKeys.authToken }),
      () => this.platform.preferences.remove({ key: PreferenceKeys.sites }),
      () => this.platform.preferences.remove({ key: PreferenceKeys.permissions }),
    ];
    for (const remove of removals) {
      try {
        await remove();
      } catch (error) {
        this.log(`Erreur lors de la déconnexion: ${errorText(error)}`);
      }
    }
  }

  /** Bodies and failure texts may quote the token; it never reaches a log line. */
  private log(line: string): void {
    this.platform.log.debug(maskToken(line, this.token));
  }
}

export const LOGIN_NETWORK_MESSAGE = 'Erreur de connexion: Vérifiez votre connexion Internet';
export const LOGIN_UNREADABLE_MESSAGE =
  "Erreur de connexion: la réponse du serveur est illisible. Réessayez plus tard ou prévenez l'administrateur du serveur";
export const LOGIN_NOT_KEPT_MESSAGE =
  "Erreur de connexion: la connexion n'a pas pu être enregistrée sur l'appareil. Réessayez";

/**
 * What a failed login tells the agent: only a failed exchange sends them to check the
 * connection; an answer that cannot be read, or a login the phone could not keep, says so.
 */
function loginFailureMessage(error: unknown): string {
  if (error instanceof HttpError) return LOGIN_NETWORK_MESSAGE;
  if (isStorageFullError(error)) return STORAGE_FULL_MESSAGE;
  // JSON.parse raises SyntaxError; the checks of the answer raise TypeError.
  if (error instanceof SyntaxError || error instanceof TypeError) return LOGIN_UNREADABLE_MESSAGE;
  return LOGIN_NOT_KEPT_MESSAGE;
}

/**
 * The answer for a status other than 200: the server's own message when its answer carries
 * one (a 429 says how long to wait), else the status; the status text is always the error.
 */
function serverErrorResponse(status: number, body?: string): ApiResponse {
  const text = `Erreur serveur: ${status}`;
  return new ApiResponse({ success: false, message: serverMessageOf(body) ?? text, error: text });
}

/** The `message` text of a JSON answer, when it has a non-empty one. */
function serverMessageOf(body: string | undefined): string | undefined {
  if (body === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonMap(decoded) || typeof decoded.message !== 'string') return undefined;
    const message = decoded.message.trim();
    return message === '' ? undefined : message;
  } catch {
    return undefined;
  }
}
