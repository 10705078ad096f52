// The Android project cannot be built without the Android SDK, so its committed sources are
// checked here as files: manifest, network security, backup rules, launcher icons, splash
// screens and the Capacitor configuration the native shell reads at start.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_SRC = join(ROOT, 'android/app/src');
const MAIN_RES = join(APP_SRC, 'main/res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** A mask may cut anything farther than 33 dp from the centre of the 108 dp layer. */
const SAFE_RADIUS_DP = 33;
const LAYER_DP = 108;

// ---- a small XML reader: enough for the project's own resource files --------------------

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

function parseXml(source: string, label: string): XmlElement {
  const body = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  const document: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const open = [document];
  let end = 0;
  const takeText = (text: string) => {
    if (/[<>]/.test(text)) throw new Error(`${label}: balise illisible « ${text.trim().slice(0, 60)} »`);
    open[open.length - 1]!.text += text;
  };
  for (const match of body.matchAll(tag)) {
    takeText(body.slice(end, match.index));
    end = match.index + match[0].length;
    const [, closing, name = '', attributeText = '', selfClosing] = match;
    const parent = open[open.length - 1]!;
    if (closing) {
      if (parent.name !== name) throw new Error(`${label}: </${name}> ferme <${parent.name}>`);
      open.pop();
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, key = '', double, single] of attributeText.matchAll(
      /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
    )) {
      attributes[key] = double ?? single ?? '';
    }
    const element: XmlElement = { name, attributes, children: [], text: '' };
    parent.children.push(element);
    if (!selfClosing) open.push(element);
  }
  takeText(body.slice(end));
  if (open.length !== 1) throw new Error(`${label}: <${open[open.length - 1]!.name}> jamais fermée`);
  if (document.children.length !== 1) throw new Error(`${label}: une seule racine attendue`);
  return document.children[0]!;
}

function readXml(path: string): XmlElement {
  return parseXml(readFileSync(join(ROOT, path), 'utf8'), path);
}

function descendants(element: XmlElement, name: string): XmlElement[] {
  return element.children.flatMap((child) => [
    ...(child.name === name ? [child] : []),
    ...descendants(child, name),
  ]);
}

function childrenNamed(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}

function only(elements: XmlElement[], what: string): XmlElement {
  expect(elements, what).toHaveLength(1);
  return elements[0]!;
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory).flatMap((entry) => {
    const path = join(directory, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function readXmlAt(absolutePath: string): XmlElement {
  return parseXml(readFileSync(absolutePath, 'utf8'), relative(ROOT, absolutePath));
}

/** The `<color>` or `<string>` entries of that name in main/res/values*. */
function valueEntries(type: string, name: string): XmlElement[] {
  return readdirSync(MAIN_RES)
    .filter((dir) => dir === 'values' || dir.startsWith('values-'))
    .flatMap((dir) => filesUnder(join(MAIN_RES, dir)))
    .flatMap((file) => childrenNamed(readXmlAt(file), type))
    .filter((entry) => entry.attributes.name === name);
}

/** What a resource reference such as "@mipmap/ic_launcher" names in main/res. */
function resolve(reference: string): (string | XmlElement)[] {
  const [, type, name] = /^@(\w+)\/([\w.]+)$/.exec(reference) ?? [];
  if (!type || !name) throw new Error(`référence de ressource illisible: ${reference}`);
  if (type === 'color' || type === 'string') return valueEntries(type, name);
  return readdirSync(MAIN_RES)
    .filter((dir) => dir === type || dir.startsWith(`${type}-`))
    .flatMap((dir) => readdirSync(join(MAIN_RES, dir)).map((file) => join(MAIN_RES, dir, file)))
    .filter((file) => basename(file).split('.')[0] === name);
}

// ---- a small PNG reader: 8-bit RGB or RGBA, not interlaced (what the generator writes) ----

interface Png {
  width: number;
  height: number;
  /** Red, green, blue, alpha of one pixel (alpha 255 for RGB files). */
  pixel(x: number, y: number): [number, number, number, number];
}

function readPng(path: string): Png {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8).toString('hex'), `${relative(ROOT, path)} est un PNG`).toBe('89504e470d0a1a0a');
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const chunk = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = chunk;
    if (type === 'IDAT') data.push(chunk);
    offset += 12 + length;
  }
  if (!header) throw new Error(`${path}: pas d'en-tête IHDR`);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colorType, , , interlace] = header.subarray(8, 13);
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlace !== 0) {
    throw new Error(`${path}: format non lu ici (profondeur ${depth}, type ${colorType})`);
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const [dl, du, dul] = [left, up, upLeft].map((v) => Math.abs(estimate - v));
        predictor = dl! <= du! && dl! <= dul! ? left : du! <= dul! ? up : upLeft;
      }
      pixels[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, channels === 4 ? pixels[at + 3]! : 255];
    },
  };
}

function hex([r, g, b]: [number, number, number, number]): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The app icon's own background colour, the one every generated image is drawn on. */
function iconGreen(): string {
  const icon = readXml('public/icon.svg');
  return only(childrenNamed(icon, 'rect'), 'fond de public/icon.svg').attributes.fill!.toLowerCase();
}

// ---- the checks ---------------------------------------------------------------------------

describe('XML reader used by these checks', () => {
  it.each([
    ['<a><b></a></b>', '</a> ferme <b>'],
    ['<a><b>', 'jamais fermée'],
    ['<a/><b/>', 'une seule racine'],
    ['<a><b x="1"</b></a>', 'balise illisible'],
  ])('refuses the malformed file %s', (source, message) => {
    expect(() => parseXml(source, 'essai.xml')).toThrow(message);
  });

  it('reads nesting, attributes and text, and skips comments and the declaration', () => {
    const root = parseXml(
      `<?xml version="1.0"?><!-- <x/> --><r a:b='1'><c d="2" /><e>texte</e></r>`,
      'essai.xml',
    );
    expect(root).toMatchObject({ name: 'r', attributes: { 'a:b': '1' } });
    expect(root.children.map((child) => [child.name, child.attributes, child.text])).toEqual([
      ['c', { d: '2' }, ''],
      ['e', {}, 'texte'],
    ]);
  });
});

describe('Android manifest', () => {
  // read in each test, so that a broken file fails every check instead of the whole file
  const manifest = () => readXml('android/app/src/main/AndroidManifest.xml');
  const application = () => only(childrenNamed(manifest(), 'application'), '<application>');

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
  ])('asks for %s', (permission) => {
    const declared = childrenNamed(manifest(), 'uses-permission').map((p) => p.attributes['android:name']);
    expect(declared).toContain(permission);
  });

  it.each(['android.hardware.camera', 'android.hardware.location.gps'])(
    'installs on a phone without %s',
    (feature) => {
      const declared = childrenNamed(manifest(), 'uses-feature').find(
        (f) => f.attributes['android:name'] === feature,
      );
      expect(declared?.attributes['android:required']).toBe('false');
    },
  );

  it.each(['google.navigation', 'https'])(
    'declares the %s scheme in <queries> so Android 11+ answers canOpenUrl for it',
    (scheme) => {
      const queries = only(childrenNamed(manifest(), 'queries'), '<queries>');
      const intent = childrenNamed(queries, 'intent').find((candidate) =>
        childrenNamed(candidate, 'data').some((data) => data.attributes['android:scheme'] === scheme),
      );
      expect(intent, `intent pour ${scheme}`).toBeDefined();
      expect(childrenNamed(intent!, 'action').map((a) => a.attributes['android:name'])).toEqual([
        'android.intent.action.VIEW',
      ]);
    },
  );

  it('asks for the scheme the navigation address uses', () => {
    const source = readFileSync(join(ROOT, 'src/services/navigation-helper-service.ts'), 'utf8');
    const scheme = /`([a-z.]+):q=/.exec(source)?.[1];
    expect(scheme).toBeDefined();
    const declared = descendants(manifest(), 'data').map((data) => data.attributes['android:scheme']);
    expect(declared).toContain(scheme);
  });

  it.each([
    ['android:networkSecurityConfig', '@xml/network_security_config'],
    ['android:dataExtractionRules', '@xml/data_extraction_rules'],
    ['android:fullBackupContent', '@xml/backup_rules'],
    ['android:icon', '@mipmap/ic_launcher'],
    ['android:roundIcon', '@mipmap/ic_launcher_round'],
  ])('sets %s to %s, an existing resource', (attribute, reference) => {
    expect(application().attributes[attribute]).toBe(reference);
    expect(resolve(reference), reference).not.toEqual([]);
  });

  it('turns cleartext traffic off (Android 6 has no network security config)', () => {
    expect(application().attributes['android:usesCleartextTraffic']).toBe('false');
  });
});

describe('cleartext HTTP', () => {
  it('is refused by the main network security config, everywhere', () => {
    const config = readXml('android/app/src/main/res/xml/network_security_config.xml');
    expect(config.name).toBe('network-security-config');
    const base = only(childrenNamed(config, 'base-config'), '<base-config>');
    expect(base.attributes.cleartextTrafficPermitted).toBe('false');
    const permitted = descendants(config, 'domain-config').filter(
      (domain) => domain.attributes.cleartextTrafficPermitted !== 'false',
    );
    expect(permitted).toEqual([]);
  });

  it('is allowed by the debug build type: its config replaces the main one by name', () => {
    const config = readXml('android/app/src/debug/res/xml/network_security_config.xml');
    const base = only(childrenNamed(config, 'base-config'), '<base-config>');
    expect(base.attributes.cleartextTrafficPermitted).toBe('true');
  });

  it('is allowed on Android 6 debug builds by the debug manifest, which replaces the attribute', () => {
    const manifest = readXml('android/app/src/debug/AndroidManifest.xml');
    const application = only(childrenNamed(manifest, 'application'), '<application>');
    expect(application.attributes['android:usesCleartextTraffic']).toBe('true');
    expect(application.attributes['tools:replace']?.split(',').map((a) => a.trim())).toContain(
      'android:usesCleartextTraffic',
    );
  });

  it('is allowed nowhere outside the debug sources', () => {
    const allowing = filesUnder(APP_SRC)
      .filter((file) => file.endsWith('.xml'))
      .filter((file) =>
        /cleartextTrafficPermitted\s*=\s*"true"|usesCleartextTraffic\s*=\s*"true"/.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => relative(APP_SRC, file));
    expect(allowing.length).toBeGreaterThan(0);
    expect(allowing.filter((file) => !file.startsWith('debug/'))).toEqual([]);
  });
});

describe('Auto Backup', () => {
  // The plugin's own source names its preferences file: a plugin update that renames it
  // would silently put the token's ciphertext back into backups.
  const pluginSource = () =>
    readFileSync(
      join(
        ROOT,
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
      'utf8',
    );
  const preferencesName = () => /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(pluginSource())?.[1];

  it('knows the preferences file the secure-storage plugin writes', () => {
    expect(preferencesName()).toMatch(/^\w+$/);
    expect(pluginSource()).toContain('getSharedPreferences(SHARED_PREFERENCES');
  });

  const excludes = (section: XmlElement) =>
    childrenNamed(section, 'exclude').some(
      (rule) =>
        rule.attributes.domain === 'sharedpref' && rule.attributes.path === `${preferencesName()}.xml`,
    );

  it.each(['cloud-backup', 'device-transfer'])(
    'Android 12+ rules leave the secure-storage preferences out of %s',
    (sectionName) => {
      const rules = readXml('android/app/src/main/res/xml/data_extraction_rules.xml');
      expect(rules.name).toBe('data-extraction-rules');
      expect(excludes(only(childrenNamed(rules, sectionName), `<${sectionName}>`))).toBe(true);
    },
  );

  it('Android 11 and earlier rules leave the secure-storage preferences out', () => {
    const rules = readXml('android/app/src/main/res/xml/backup_rules.xml');
    expect(rules.name).toBe('full-backup-content');
    expect(excludes(rules)).toBe(true);
  });
});

describe('launcher icons', () => {
  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s is an adaptive icon whose foreground keeps to the safe circle of every mask',
    (name) => {
      const icon = readXml(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(icon.name).toBe('adaptive-icon');
      const layer = (which: string) => {
        const element = only(childrenNamed(icon, which), `<${which}>`);
        const inset = element.children.find((child) => child.name === 'inset');
        const drawable = (inset ?? element).attributes['android:drawable'];
        const insetFraction = inset ? parseFloat(inset.attributes['android:inset'] ?? '0') / 100 : 0;
        return { drawable: drawable ?? '', insetFraction };
      };
      const background = layer('background');
      const foreground = layer('foreground');
      expect(background.drawable).toBe('@mipmap/ic_launcher_background');
      expect(foreground.drawable).toBe('@mipmap/ic_launcher_foreground');

      // Each foreground bitmap is drawn over the layer less its insets; every pixel it paints
      // must lie within 33 dp of the centre, or a round mask would cut the artwork.
      const drawnDp = LAYER_DP * (1 - 2 * foreground.insetFraction);
      for (const density of Object.keys(DENSITIES)) {
        const png = readPng(join(MAIN_RES, `mipmap-${density}/ic_launcher_foreground.png`));
        const limit = (SAFE_RADIUS_DP / drawnDp) * png.width + 1;
        let painted = 0;
        let outside = 0;
        for (let y = 0; y < png.height; y++) {
          for (let x = 0; x < png.width; x++) {
            if (png.pixel(x, y)[3] === 0) continue;
            painted++;
            if (Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) > limit) outside++;
          }
        }
        expect(painted, `${density}: premier plan vide`).toBeGreaterThan(png.width * png.height * 0.1);
        expect(outside, `${density}: pixels hors du cercle sûr`).toBe(0);
      }
    },
  );

  it.each(Object.entries(DENSITIES))('has every launcher bitmap at %s, at its size', (density, scale) => {
    const sizes: Record<string, number> = {
      ic_launcher: 48,
      ic_launcher_round: 48,
      ic_launcher_foreground: LAYER_DP,
      ic_launcher_background: LAYER_DP,
    };
    for (const [name, dp] of Object.entries(sizes)) {
      const png = readPng(join(MAIN_RES, `mipmap-${density}/${name}.png`));
      expect([name, png.width, png.height]).toEqual([name, dp * scale, dp * scale]);
    }
  });

  it("draws the background layer and the legacy icon's background in the app icon's green", () => {
    const green = iconGreen();
    const background = readPng(join(MAIN_RES, 'mipmap-xxxhdpi/ic_launcher_background.png'));
    expect(hex(background.pixel(0, 0))).toBe(green);
    expect(hex(background.pixel(background.width - 1, background.height - 1))).toBe(green);
    // just inside the padding, above the waves: the icon's own background
    const legacy = readPng(join(MAIN_RES, 'mipmap-xxxhdpi/ic_launcher.png'));
    expect(hex(legacy.pixel(legacy.width / 2, Math.round(legacy.height * 0.15)))).toBe(green);
  });
});

describe('splash screens', () => {
  const folders = readdirSync(MAIN_RES).filter((dir) => /^drawable-(port|land)-/.test(dir));

  it('covers both orientations at every density', () => {
    for (const density of Object.keys(DENSITIES)) {
      expect(folders).toContain(`drawable-port-${density}`);
      expect(folders).toContain(`drawable-land-${density}`);
    }
  });

  it.each(folders)(
    '%s/splash.png has its orientation, the artwork in the middle on the icon green',
    (folder) => {
      const png = readPng(join(MAIN_RES, folder, 'splash.png'));
      if (folder.includes('-port-')) expect(png.height).toBeGreaterThan(png.width);
      else expect(png.width).toBeGreaterThan(png.height);
      const green = iconGreen();
      const corners = [
        [0, 0],
        [png.width - 1, 0],
        [0, png.height - 1],
        [png.width - 1, png.height - 1],
      ] as const;
      expect(corners.map(([x, y]) => hex(png.pixel(x, y)))).toEqual([green, green, green, green]);
      // the artwork crosses the middle column, and only there
      const column = (x: number) =>
        Array.from({ length: png.height }, (_, y) => hex(png.pixel(x, y))).filter((c) => c !== green);
      expect(column(Math.floor(png.width / 2)).length).toBeGreaterThan(0);
      expect(column(Math.floor(png.width * 0.1))).toEqual([]);
    },
  );

  it('is the launch theme, with the same green behind the Android 12+ launch screen', () => {
    const styles = readXml('android/app/src/main/res/values/styles.xml');
    const launch = childrenNamed(styles, 'style').find(
      (style) => style.attributes.name === 'AppTheme.NoActionBarLaunch',
    );
    const item = (name: string) =>
      launch &&
      childrenNamed(launch, 'item')
        .find((i) => i.attributes.name === name)
        ?.text.trim();
    expect(item('android:background')).toBe('@drawable/splash');
    expect(existsSync(join(MAIN_RES, 'drawable/splash.png'))).toBe(true);
    const background = item('windowSplashScreenBackground');
    expect(background).toMatch(/^@color\//);
    const colors = resolve(background!) as XmlElement[];
    expect(colors.map((color) => color.text.trim().toLowerCase())).toEqual([iconGreen()]);
  });
});

describe('Capacitor configuration', () => {
  const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8')) as {
    loggingBehavior?: string;
    server?: { androidScheme?: string; cleartext?: boolean; url?: string };
    android?: {
      loggingBehavior?: string;
      webContentsDebuggingEnabled?: boolean;
      allowMixedContent?: boolean;
    };
  };

  it('fixes the WebView origin to https://localhost (another scheme would lose the stored surveys)', () => {
    expect(config.server?.androidScheme).toBe('https');
  });

  it('logs in debug builds only, set explicitly rather than left to the default', () => {
    const behaviour = config.android?.loggingBehavior ?? config.loggingBehavior;
    expect(behaviour === 'debug' || behaviour === 'none').toBe(true);
  });

  it('ships no development shortcut: no live-reload URL, no cleartext, no remote inspection', () => {
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.android?.allowMixedContent).not.toBe(true);
  });
});

describe('Capacitor plugins', () => {
  const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
  const plugins = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  ).filter(
    (name) => existsSync(join(ROOT, 'node_modules', name, 'android')) && name !== '@capacitor/android',
  );

  it('includes every plugin with Android code in the Gradle project, as `cap update` writes it', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    expect(plugins).toContain('@capacitor/share');
    for (const name of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(settings).toContain(
        `project(':${project}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(build).toContain(`implementation project(':${project}')`);
    }
  });

  it('shares files from the cache folder, where the export is written, through the file provider', () => {
    const paths = readXml('android/app/src/main/res/xml/file_paths.xml');
    const cache = childrenNamed(paths, 'cache-path')[0];
    expect(cache?.attributes.path).toBe('.');
  });
});
