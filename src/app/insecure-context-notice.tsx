/** Shown instead of the app where the browser withholds encryption, storage locks and offline mode. */
export function InsecureContextNotice() {
  return (
    <main className="insecure-context">
      <h1>Marelis VAMU</h1>
      <p>
        Cette application doit être ouverte en HTTPS (ou sur localhost) : sans connexion sécurisée, le
        navigateur bloque le chiffrement du jeton de connexion, le stockage hors ligne et le mode hors ligne.
      </p>
      <p>Ouvrez l&apos;adresse https:// du serveur de collecte.</p>
    </main>
  );
}
