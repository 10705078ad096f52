import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's utility classes (padding, flex...) are left out: the screens style themselves.
// Latin only (French needs nothing more), in the three weights the screens set: every file
// imported here is bundled and precached for offline use.
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-700.css';
import './app/theme.css';
// The login screen's own stylesheets, imported again by its modules: named here, they are in
// the page's one stylesheet instead of a second one the first paint would wait for.
import './widgets/app-icon.css';
import './screens/login-screen.css';
// React and Ionic, with the components the app registers, are evaluated in this file's task;
// the app's own modules once those are done, in a task of their own: a phone spends two
// shorter tasks on the first screen's code instead of one long one. The page fetches the
// app's part along with this file (vite.config.ts).
import 'react-dom/client';
import '@ionic/react';

const LOAD_FAILED_TEXT =
  "Impossible de charger l'application. Vérifiez la connexion, puis rechargez la page.";

import('./app/start').catch(() => {
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.style.padding = '16px';
  notice.textContent = LOAD_FAILED_TEXT;
  document.getElementById('root')?.replaceChildren(notice);
});
