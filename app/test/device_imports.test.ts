// The device build has its own navigation stack (`app_navigator.native.tsx`): react-navigation and
// react-native-screens stay on the web, where the paths and the browser's back button need them. On
// the device every module is in the one Hermes bundle, so one import of them anywhere brings them back.
import fs from 'node:fs';
import path from 'node:path';

const src = path.resolve(__dirname, '..', 'src');

// Metro's order for an Android build.
const forms = ['.android.ts', '.android.tsx', '.native.ts', '.native.tsx', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The imports of a module that end up in the bundle: static, re-exports, requires and `import()`. */
function specs(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'([^']+)'/gm),
    ...text.matchAll(/\b(?:require|import)\('([^']+)'\)/g),
  ].map((m) => m[1]);
}

function resolveDevice(dir: string, spec: string): string | null {
  const base = path.join(dir, spec);
  return [base, ...forms.map((form) => base + form)].find((f) => /\.tsx?$/.test(f) && fs.existsSync(f)) ?? null;
}

/** Every module of the app the device bundle holds from `entry`, with the packages each imports. */
function deviceWalk(entry: string): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const queue = [entry];
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    const all = specs(file);
    seen.set(
      file,
      all.filter((spec) => !spec.startsWith('.')),
    );
    for (const spec of all.filter((s) => s.startsWith('.'))) {
      const next = resolveDevice(path.dirname(file), spec);
      if (next) queue.push(next);
    }
  }
  return seen;
}

test('no module of the device build imports react-navigation or react-native-screens', () => {
  const walk = deviceWalk(path.join(src, 'main.tsx'));
  const reached = [...walk.keys()].map((file) => path.relative(src, file));
  // The walk does reach the stack and the pages behind the lazy boundaries.
  expect(reached).toEqual(
    expect.arrayContaining([
      'navigation/app_navigator.native.tsx',
      'navigation/app_screens.tsx',
      'pages/about/about_page.tsx',
      'pages/entry/creation_chat_page.tsx',
    ]),
  );
  expect(reached).not.toContain('navigation/app_navigator.tsx');

  const navigationPackages = /^(@react-navigation\/|react-native-screens$)/;
  const found = [...walk].flatMap(([file, packages]) =>
    packages.filter((name) => navigationPackages.test(name)).map((name) => `${path.relative(src, file)}: ${name}`),
  );
  expect(found).toEqual([]);
});
