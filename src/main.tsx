import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
// Latin only (French needs nothing more), in the three weights the screens set: every file
// imported here is bundled and precached for offline use.
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-700.css';
import './app/theme.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { MyApp } from './app/my-app';
import { InsecureContextNotice } from './app/insecure-context-notice';
import { isSecureOrigin, startPlatform } from './platform';

const root = createRoot(document.getElementById('root')!);
if (isSecureOrigin()) {
  void startPlatform();
  // Precaches the app shell so it opens without network after the first visit.
  if ('serviceWorker' in navigator) void registerSW({ immediate: true });
  root.render(<MyApp />);
} else {
  root.render(<InsecureContextNotice />);
}
