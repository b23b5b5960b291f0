// Tools that the app's build and test settings name by package must be the app's own dependencies:
// npm hoisting makes an undeclared one work until another package's update moves or drops it.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Three finders collect raw names from the Babel config, the Jest config and the scripts' text.
 * One parameterised test then drops what is not a package and compares the rest with the
 * dependency names read from the manifest at load time.
 */
const appDir = path.resolve(__dirname, '..');
const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
const declared = new Set([...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]);

type BabelEntry = string | [string, ...unknown[]];
const entryName = (entry: BabelEntry) => (Array.isArray(entry) ? entry[0] : entry);
/**
 * Relative, absolute and `<rootDir>` paths point at files, so they need no entry in the manifest.
 */
const isPackage = (name: string) => !name.startsWith('.') && !path.isAbsolute(name) && !name.startsWith('<rootDir>');

function babelPackages(): string[] {
  // The stub supplies just `cache`, so a config that calls another method of Babel's API would
  // throw here.
  const config = require(path.join(appDir, 'babel.config.js'))({ cache: () => undefined });
  const sections = [config, ...Object.values<object>(config.env ?? {})] as {
    presets?: BabelEntry[];
    plugins?: BabelEntry[];
  }[];
  return sections.flatMap((s) => [...(s.presets ?? []), ...(s.plugins ?? [])].map(entryName));
}

function jestPackages(file: string): string[] {
  const config = require(path.join(appDir, file));
  // Without `projects`, the config itself is treated as the single project.
  const projects: { preset?: string; transform?: Record<string, string | [string, unknown]> }[] = config.projects ?? [
    config,
  ];
  return projects.flatMap((p) => [
    ...(p.preset ? [p.preset] : []),
    ...Object.values(p.transform ?? {}).map((t) => (Array.isArray(t) ? t[0] : t)),
  ]);
}

/** Modules that the scripts load into Node with --import or --require. */
function scriptPackages(): string[] {
  const commands = [
    ...Object.values<string>(manifest.scripts ?? {}),
    ...fs
      .readdirSync(path.join(appDir, 'scripts'))
      .filter((f) => f.endsWith('.sh'))
      .map((f) => fs.readFileSync(path.join(appDir, 'scripts', f), 'utf8')),
  ];
  // `--import tsx` yields `tsx`, while `--require=./setup.js` yields `./setup.js`, which the test
  // later filters out.
  return commands.flatMap((c) => [...c.matchAll(/--(?:import|require)[= ](\S+)/g)].map((m) => m[1]));
}

test.each([
  ['babel.config.js', babelPackages],
  ['jest.config.js', () => jestPackages('jest.config.js')],
  ['the package scripts and scripts/*.sh', scriptPackages],
])('every package %s names is declared in app/package.json', (_where, find) => {
  const named = find().filter(isPackage);
  // An empty list would pass the next check without testing anything.
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((name) => !declared.has(name))).toEqual([]);
});
