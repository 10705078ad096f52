import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * @ionic/react declares its class components as `class X extends React.Component`: reading
 * `Component` off the default import counts as a possible side effect, so the bundler keeps
 * every such class, used or not, and with them the components they render (the tabs, the back
 * button, the router outlet, the icon runtime...). Taking the base classes as named imports of
 * the same module, and marking its one top-level `React.memo` call as pure (it is), lets the
 * unused ones drop out. Nothing else in the module changes.
 */
function ionicReactTreeShaking(): Plugin {
  const module = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'vamu:ionic-react-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!module.test(id)) return undefined;
      if (!/extends React\.(Pure)?Component\b/.test(code)) {
        this.warn('@ionic/react: no `extends React.Component` left to rewrite; check the bundle size.');
        return undefined;
      }
      const rewritten = code
        .replace(/extends React\.Component\b/g, 'extends VamuReactComponent')
        .replace(/extends React\.PureComponent\b/g, 'extends VamuReactPureComponent')
        .replace(/= React\.memo\(/g, '= /*@__PURE__*/ React.memo(');
      return {
        code:
          "import { Component as VamuReactComponent, PureComponent as VamuReactPureComponent } from 'react';\n" +
          rewritten,
        map: null,
      };
    },
  };
}

/**
 * Ionic's app element fetches its helpers (the taps' ripple, the focus ring, the keyboard and
 * input helpers) as chunks of their own, about 10 KB in all, in the first idle moment after it
 * is drawn: half a dozen requests while the first screen is still being put together, each a
 * round trip on a phone's network before that screen is done. Imported with the app element,
 * they come in its chunk; they still start in that idle moment.
 */
function ionicAppHelpersInline(): Plugin {
  const module = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
  const dynamicImport = /import\("(\.\/[\w-]+\.js)"\)/g;
  return {
    name: 'vamu:ionic-app-helpers-inline',
    apply: 'build',
    transform(code, id) {
      if (!module.test(id)) return undefined;
      const helpers = [...new Set([...code.matchAll(dynamicImport)].map((match) => match[1]!))];
      if (helpers.length === 0) {
        this.warn(
          "@ionic/core's ion-app: no helper import left to inline; check the first screen's requests.",
        );
        return undefined;
      }
      const names = new Map(helpers.map((path, index) => [path, `vamuIonAppHelper${index}`]));
      const imports = helpers.map((path) => `import * as ${names.get(path)} from "${path}";\n`).join('');
      const rewritten = code.replace(
        dynamicImport,
        (_, path: string) => `Promise.resolve(${names.get(path)})`,
      );
      return { code: imports + rewritten, map: null };
    },
  };
}

/**
 * The faces the login screen draws its text in (body text, and the title and button in bold).
 * Declared only in the stylesheet, they are requested once the first layout finds text that
 * needs them, and arrive while the screen is being put together: the whole screen is then laid
 * out again in the new face. Preloaded, they come in with the scripts and are there for the
 * first layout.
 */
const FIRST_SCREEN_FONTS = [
  /^open-sans-latin-400-normal-[\w-]+\.woff2$/,
  /^open-sans-latin-700-normal-[\w-]+\.woff2$/,
];

function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'vamu:preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.keys(bundle ?? {});
        return FIRST_SCREEN_FONTS.map((pattern) => {
          const file = files.find((name) => pattern.test(name.split('/').pop() ?? ''));
          if (file === undefined)
            throw new Error(`Police à précharger introuvable dans le build : ${pattern}`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `${base}${file}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}

/** The app's own start, imported by the page's entry once React and Ionic are evaluated. */
const APP_START = /[\\/]src[\\/]app[\\/]start\.tsx$/;

/**
 * The page's entry imports the app's own modules dynamically (src/main.tsx), for them to be
 * evaluated in a task of their own. Their scripts and stylesheets are listed in the page all
 * the same, so that they are fetched along with the entry, not once it has run; the entry's
 * import then finds them there and fetches nothing more. The scripts, needed only once the
 * larger entry has come and run, are fetched at low priority: the entry, the stylesheet and
 * the faces go first on a slow network.
 */
function preloadAppStart(): Plugin {
  let base = '/';
  return {
    name: 'vamu:preload-app-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const file of Object.values(bundle ?? {}))
          if (file.type === 'chunk') chunks.set(file.fileName, file);
        const start = [...chunks.values()].find(
          (chunk) => chunk.isDynamicEntry && APP_START.test(chunk.facadeModuleId ?? ''),
        );
        if (start === undefined) throw new Error("Début de l'app introuvable dans le build.");
        const scripts = new Set<string>();
        const stylesheets = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk) => {
          if (scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) stylesheets.add(css);
          for (const imported of chunk.imports) visit(chunks.get(imported)!);
        };
        visit(start);
        const link = (rel: string, file: string, priority?: 'low') => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, fetchpriority: priority, href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        const isNew = (file: string) => !html.includes(`${base}${file}"`);
        return [
          ...[...stylesheets].filter(isNew).map((file) => link('stylesheet', file)),
          ...[...scripts].filter(isNew).map((file) => link('modulepreload', file, 'low')),
        ];
      },
    },
  };
}

/**
 * Nearly every function of the first screen's chunks (React and the login screen's Ionic
 * components in the entry, the app's start in its own) runs while that screen is put together,
 * and nearly every function of the chunks of home, of the record list and of a survey form (its
 * screen, the shared form behaviour and widgets, the form page) runs while that screen is first
 * drawn, right after the login answer or the agent's tap. V8 compiles a function at its first
 * call, on the main thread, unless the file says otherwise: this comment, first in the file, has
 * Chromium (136 and later, the Android web view included) compile them all when the file is
 * loaded (the screens' chunks are fetched ahead, while the agent reads the screen), not in the
 * tap. Other browsers read a comment. The other chunks run a little at a time and are left to
 * V8's choice.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The modules of the screens' first drawing; a chunk holding one of them is compiled at load. */
const FIRST_DRAWING_MODULES =
  /[\\/]src[\\/](screens[\\/](home-screen|record-list-screen)|screens[\\/](profil|dechet)-form-(screen|page)|screens[\\/]shared[\\/](form-page|use-form-base|use-survey-draft|draft-values)|widgets[\\/](form-layout|form-base-widgets|survey-form-widgets|gps-widgets))\.tsx?$/;

const isCompiledAtLoad = (chunk: { isEntry: boolean; moduleIds: readonly string[] }) =>
  chunk.isEntry || chunk.moduleIds.some((id) => FIRST_DRAWING_MODULES.test(id) || APP_START.test(id));

function compileChunksEagerly(): Plugin {
  return {
    name: 'vamu:compile-chunks-eagerly',
    apply: 'build',
    // The comment goes in after the file is named: its name must still change with it.
    augmentChunkHash(chunk) {
      return isCompiledAtLoad(chunk) ? COMPILE_HINT : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && isCompiledAtLoad(chunk))
            chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicReactTreeShaking(),
    ionicAppHelpersInline(),
    preloadFirstScreenFonts(),
    preloadAppStart(),
    compileChunksEagerly(),
    VitePWA({
      // src/app/start.tsx registers the worker itself: a new version waits for the next start
      // instead of reloading the pages open (a form being typed would be lost).
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      includeAssets: [
        'icon.svg',
        'icon-192.png',
        'icon-512.png',
        'icon-maskable-192.png',
        'icon-maskable-512.png',
      ],
      manifest: {
        name: 'Marelis VAMU',
        short_name: 'VAMU',
        description: 'Relevés de terrain : profils topographiques et macro-déchets',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#4a7c59',
        theme_color: '#388e3c',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          // Made from the launcher icons' drawing by scripts/maskable-icon.mjs: Android fills
          // the whole mask with it instead of shrinking the icon into a white circle.
          { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The fonts' .woff copies are only for browsers without woff2, which the app does not
        // target: precaching them would download every face twice.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        // The first worker takes the page it was installed from, so the app works offline
        // from the first visit on; later ones wait until the app starts again.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallbackDenylist: [/^\/vamu2\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's package declares no `sideEffects`, so every component that @ionic/react
        // imports (all of them) stayed in the bundle, used or not. Its modules only define
        // components; @ionic/react registers each one it wraps as its own module loads, so a
        // component whose wrapper the app never uses is never registered and can go. (Stencil's
        // runtime ships inside these modules, and ionicons already declares its side effects.)
        // Stylesheets keep theirs whatever a package says.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/, sideEffects: false },
        ],
        // The wrapper factories of @ionic/react: a few wrappers are built without the pure
        // mark the others carry (IonNav, IonPage, IonIcon...), which kept those the app never
        // uses, and their components, in the bundle.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
});
