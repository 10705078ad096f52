import path from 'node:path';
import type { DemoAccount } from './accounts';
import { buildServer, LIMITS, type CollectionServer } from './app';
import { lineWriter } from './log-lines';
import { dataDirSetting, limitSettings } from './settings';

function portSetting(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`PORT doit être un numéro de port entre 0 et 65535 (reçu : « ${text} »)`);
  }
  return port;
}

function passwordLine(demo: DemoAccount): string {
  if (demo.isPasswordGenerated) return `${demo.password ?? ''}   (généré à ce premier démarrage : notez-le)`;
  if (demo.password !== null) return 'celui de la variable VAMU_DEMO_PASSWORD';
  return 'affiché au premier démarrage ; VAMU_DEMO_PASSWORD permet de le choisir';
}

function banner(port: number, dataDir: string, demo: DemoAccount): string {
  const rule = '─'.repeat(64);
  return [
    rule,
    '  Serveur de collecte Marelis VAMU démarré',
    `  Adresse       : http://localhost:${port}`,
    '  Compte de démonstration',
    `    E-mail       : ${demo.email}`,
    `    Mot de passe : ${passwordLine(demo)}`,
    `  Données       : ${dataDir}`,
    '  Ctrl+C pour arrêter',
    rule,
  ].join('\n');
}

const lines = lineWriter((text) => process.stdout.write(text));
// every other write to the console comes after the lines logged before it
process.on('exit', lines.flush);
const say = (text: string) => {
  lines.flush();
  console.log(text);
};
const complain = (text: string) => {
  lines.flush();
  console.error(text);
};

async function start(): Promise<void> {
  const port = portSetting();
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = dataDirSetting();
  const staticDir = process.env.VAMU_STATIC_DIR ? path.resolve(process.env.VAMU_STATIC_DIR) : undefined;
  const limits = limitSettings();

  let server: CollectionServer;
  try {
    server = await buildServer({
      dataDir,
      staticDir,
      demoPassword: process.env.VAMU_DEMO_PASSWORD || undefined,
      log: lines.log,
      ...limits,
    });
  } catch (error) {
    throw new Error(`Impossible d'ouvrir les données dans ${dataDir} : ${String(error)}`, { cause: error });
  }

  try {
    await server.app.listen({ port, host });
  } catch (error) {
    await server.close();
    const isBusy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    throw new Error(
      isBusy
        ? `Le port ${port} est déjà utilisé : arrêtez l'autre serveur ou choisissez un autre port avec PORT`
        : `Impossible d'écouter sur ${host}:${port} : ${String(error)}`,
      { cause: error },
    );
  }
  const address = server.app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  say(banner(actualPort, dataDir, server.demo));

  const shutdownMs = limits.shutdownTimeoutMs ?? LIMITS.shutdownTimeoutMs;
  let isStopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (isStopping) process.exit(1);
    isStopping = true;
    say(`\nArrêt du serveur (${signal}) : requêtes en cours terminées en ${shutdownMs / 1000} s au plus…`);
    // should closing itself hang (a handler that never ends), the process still goes
    setTimeout(() => {
      complain('Arrêt forcé : le serveur ne s’est pas fermé à temps');
      process.exit(1);
    }, shutdownMs + 5000).unref();
    server.close().then(
      ({ cutOff }) => {
        say(
          cutOff > 0
            ? `Serveur arrêté : ${cutOff} requête(s) encore en cours interrompue(s)`
            : 'Serveur arrêté',
        );
        process.exit(0);
      },
      (error: unknown) => {
        complain(`Arrêt incomplet : ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((error: unknown) => {
  complain(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
