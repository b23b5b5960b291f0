// The pages of `later_pages.ts` arrive once home has painted only while nothing on the side loaded
// before home (`after_start.ts` and the main bundle) imports them statically: one such import puts
// the page, and all it imports, back in front of home.
import fs from 'node:fs';
import path from 'node:path';

const src = path.resolve(__dirname, '..', 'src');

/** The files a module imports at load time (type-only imports and `import()` excluded). */
function staticImports(file: string, resolveSpec: (dir: string, spec: string) => string[] = resolve): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specs = [
    ...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm),
    ...text.matchAll(/\brequire\('(\.[^']+)'\)/g),
  ].map((m) => m[1]);
  return specs.flatMap((spec) => resolveSpec(path.dirname(file), spec));
}

/** Every platform form of a relative import (a `.web` sibling included). */
function resolve(dir: string, spec: string): string[] {
  const base = path.join(dir, spec);
  const forms = ['.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext);
  return [base, ...forms].filter((f) => /\.tsx?$/.test(f) && fs.existsSync(f));
}

/** The packages a module imports at load time. */
function packageImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'([^.'][^']*)'/gm),
    ...text.matchAll(/\brequire\('([^.'][^']*)'\)/g),
  ].map((m) => m[1]);
}

/** The one form of a relative import the web build takes: its `.web` sibling when there is one. */
function resolveWeb(dir: string, spec: string): string[] {
  const base = path.join(dir, spec);
  const forms = ['.web.ts', '.web.tsx', '.ts', '.tsx', '/index.web.ts', '/index.ts', '/index.tsx'].map(
    (ext) => base + ext,
  );
  return [base, ...forms].filter((f) => /\.tsx?$/.test(f) && fs.existsSync(f)).slice(0, 1);
}

function reachable(entry: string, resolveSpec = resolve): Set<string> {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length) {
    for (const next of staticImports(queue.shift() as string, resolveSpec)) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return seen;
}

const relative = (files: Iterable<string>) => [...files].map((f) => path.relative(src, f)).sort();

test('no page of the later chunk is imported by the code loaded before home', () => {
  const later = staticImports(path.join(src, 'later_pages.ts'));
  expect(later.length).toBeGreaterThan(5);
  const beforeHome = new Set([
    ...reachable(path.join(src, 'main.tsx')),
    ...reachable(path.join(src, 'after_start.ts')),
  ]);
  expect(relative(later.filter((page) => beforeHome.has(page)))).toEqual([]);
});

// The navigation library and the toast overlay come with the later pages: home paints without them.
test('no package of the later chunk is imported by the code loaded before home', () => {
  const beforeHome = new Set([
    ...reachable(path.join(src, 'main.tsx')),
    ...reachable(path.join(src, 'after_start.ts')),
  ]);
  const later = /^(@react-navigation\/|react-native-toast-message$|react-native-screens$)/;
  const found = [...beforeHome].flatMap((file) =>
    packageImports(file)
      .filter((name) => later.test(name))
      .map((name) => `${path.relative(src, file)}: ${name}`),
  );
  expect(found.sort()).toEqual([]);
  // The later chunk does bring them.
  const afterHome = reachable(path.join(src, 'later_pages.ts'));
  expect([...afterHome].some((file) => packageImports(file).includes('@react-navigation/native'))).toBe(true);
});

test('the walk follows re-exports, requires and .web forms, not type imports or import()', () => {
  const seen = relative(reachable(path.join(src, 'after_start.ts')));
  expect(seen).toEqual(
    expect.arrayContaining(['pages/home_page.tsx', 'pages/home/chat_page.tsx', 'platform/sqlite.web.ts']),
  );
  expect(seen).not.toContain('later_pages.ts');
  expect(seen).not.toContain('pages/home/my_page.tsx');
});

/** The names a module imports at load time from react-native (type-only names excluded). */
function reactNativeNames(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*import\s+(?!type\b)\{([^}]*)\}\s*from\s+'react-native'/gm)].flatMap((m) =>
    m[1]
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name && !name.startsWith('type ')),
  );
}

// The browser draws home's motion (the waiting screen's wave, the caret, the history drawer) with
// CSS: react-native-web's Animated (with the lists it wraps) would add some 16 KiB gzip before home.
test('no web form of the code loaded before home imports Animated', () => {
  const beforeHome = new Set([
    ...reachable(path.join(src, 'main.tsx'), resolveWeb),
    ...reachable(path.join(src, 'after_start.ts'), resolveWeb),
  ]);
  expect(beforeHome).toContain(path.join(src, 'widgets', 'drawer_layers.web.tsx'));
  expect(beforeHome).not.toContain(path.join(src, 'widgets', 'drawer_layers.tsx'));
  const found = [...beforeHome].flatMap((file) =>
    reactNativeNames(file)
      .filter((name) => name === 'Animated' || name === 'Easing')
      .map((name) => `${path.relative(src, file)}: ${name}`),
  );
  expect(found.sort()).toEqual([]);
  // The walk sees such imports: the device's drawer has one.
  expect(reactNativeNames(path.join(src, 'widgets', 'drawer_layers.tsx'))).toContain('Animated');
});

// The browser's clipboard needs no package: expo-clipboard would come before home with the copy buttons.
test('no web form of the code loaded before home imports expo-clipboard', () => {
  const beforeHome = new Set([
    ...reachable(path.join(src, 'main.tsx'), resolveWeb),
    ...reachable(path.join(src, 'after_start.ts'), resolveWeb),
  ]);
  expect(beforeHome).toContain(path.join(src, 'widgets', 'chat', 'copy_button.tsx'));
  const found = [...beforeHome].filter((file) => packageImports(file).includes('expo-clipboard'));
  expect(relative(found)).toEqual([]);
});

/** The web build as released: the dev hooks (with their row parity page) are in the benchmark's build only. */
const release = (dir: string, spec: string) => (spec === './dev_hooks' ? [] : resolveWeb(dir, spec));

// react-native-web's Image loads through a loader of its own and measures itself; home's images are
// plain ones on the web (`PlainImage`), so neither comes before home.
test("no web form of the code loaded before home imports react-native's Image", () => {
  const beforeHome = new Set([
    ...reachable(path.join(src, 'main.tsx'), release),
    ...reachable(path.join(src, 'after_start.ts'), release),
  ]);
  expect(beforeHome).toContain(path.join(src, 'widgets', 'chat', 'question_guidance_card.tsx'));
  const found = [...beforeHome].filter((file) => reactNativeNames(file).includes('Image'));
  expect(relative(found)).toEqual([]);
  expect(reactNativeNames(path.join(src, 'widgets', 'plain_image.tsx'))).toContain('Image');
});
