import crypto from 'node:crypto';
import type { Db } from './database';
import { generatePassword, hashPassword } from './passwords';

export const DEMO_EMAIL = 'agent.demo@marelis.sn';
const DEMO_SITE = { id: 1, nom_site: 'Plage de Yoff', region: 'Dakar' };
const DEMO_AGENT = { prenom: 'Awa', nom: 'Diop', role: 'referent' };

const PERMISSIONS: Record<string, string[]> = {
  referent: ['sites.list', 'profils.create', 'dechets.create'],
};

export interface Site {
  id: number;
  nom_site: string;
  region: string;
}

export interface Agent {
  id: number;
  email: string;
  password_hash: string;
  prenom: string;
  nom: string;
  role: string;
  site_id: number | null;
}

export interface DemoAccount {
  email: string;
  /** Clear password, only when it was generated or set at this start. */
  password: string | null;
  isCreated: boolean;
  isPasswordGenerated: boolean;
}

/** Unicode-aware, unlike SQLite's NOCASE which folds ASCII only. */
export const emailKey = (email: string): string => email.trim().normalize('NFC').toLowerCase();

const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

export class Accounts {
  private readonly statements;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly passwordCost: number,
  ) {
    this.statements = {
      sites: db.prepare<[], Site>('SELECT id, nom_site, region FROM sites ORDER BY id'),
      site: db.prepare<[number], Site>('SELECT id, nom_site, region FROM sites WHERE id = ?'),
      siteCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sites'),
      insertSite: db.prepare('INSERT INTO sites (id, nom_site, region) VALUES (@id, @nom_site, @region)'),
      userCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users'),
      userByEmail: db.prepare<[string], Agent>(
        'SELECT id, email, password_hash, prenom, nom, role, site_id FROM users WHERE email_key = ?',
      ),
      insertUser: db.prepare(
        `INSERT INTO users (email, email_key, password_hash, prenom, nom, role, site_id, created_at)
         VALUES (@email, @email_key, @password_hash, @prenom, @nom, @role, @site_id, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertToken: db.prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      agentForToken: db.prepare<[string, number], Agent>(
        `SELECT u.id, u.email, u.password_hash, u.prenom, u.nom, u.role, u.site_id
         FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
    };
  }

  sites(): Site[] {
    return this.statements.sites.all();
  }

  site(id: number | null): Site | undefined {
    return id === null ? undefined : this.statements.site.get(id);
  }

  agentByEmail(email: string): Agent | undefined {
    return this.statements.userByEmail.get(emailKey(email));
  }

  /** Stores a new hash of the agent's password (same password, current cost). */
  setPasswordHash(agentId: number, hash: string): void {
    this.statements.setPassword.run(hash, agentId);
  }

  /** A fresh token; only its hash is kept. */
  issueToken(agentId: number, ttlMs: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.statements.purgeTokens.run(now);
    this.statements.insertToken.run(tokenHash(token), agentId, now, now + ttlMs);
    return token;
  }

  agentForToken(token: string): Agent | undefined {
    return this.statements.agentForToken.get(tokenHash(token), this.now());
  }

  permissions(agent: Agent): string[] {
    return PERMISSIONS[agent.role] ?? [];
  }

  /**
   * The demo site and agent on a fresh database. A password given here always becomes the
   * demo agent's, so the setting works on every start; otherwise one is generated once.
   */
  async ensureDemo(demoPassword: string | undefined): Promise<DemoAccount> {
    if (demoPassword === '') throw new Error('Le mot de passe de démonstration ne peut pas être vide');
    if (this.statements.siteCount.get()?.n === 0) this.statements.insertSite.run(DEMO_SITE);

    const existing = this.agentByEmail(DEMO_EMAIL);
    if (existing) {
      if (demoPassword === undefined) {
        return { email: DEMO_EMAIL, password: null, isCreated: false, isPasswordGenerated: false };
      }
      this.statements.setPassword.run(await hashPassword(demoPassword, this.passwordCost), existing.id);
      return { email: DEMO_EMAIL, password: demoPassword, isCreated: false, isPasswordGenerated: false };
    }
    if (demoPassword === undefined && this.statements.userCount.get()?.n !== 0) {
      return { email: DEMO_EMAIL, password: null, isCreated: false, isPasswordGenerated: false };
    }
    const password = demoPassword ?? generatePassword();
    this.statements.insertUser.run({
      email: DEMO_EMAIL,
      email_key: emailKey(DEMO_EMAIL),
      password_hash: await hashPassword(password, this.passwordCost),
      ...DEMO_AGENT,
      site_id: DEMO_SITE.id,
      created_at: new Date(this.now()).toISOString(),
    });
    return { email: DEMO_EMAIL, password, isCreated: true, isPasswordGenerated: demoPassword === undefined };
  }
}
