// Two projects: framework-neutral logic runs in plain Node (real sockets, real fetch),
// components run under the jest-expo preset.
// Stored time stamps are local time: fix the zone for every worker (it must be set before they start).
process.env.TZ = 'Asia/Shanghai';

const seams = '<rootDir>/test/platform';

// The Markdown parser ships only as an ES module. It is only turned into CommonJS: the app's preset
// for Node would also rewrite its Unicode regular expressions, which marked composes from one
// another's sources, and the rewritten ones no longer combine (emphasis after code stops parsing).
const esmPackages = 'marked';
const expoPreset = require('jest-expo/jest-preset');
const esmOnly = {
  '/node_modules/marked/.+\\.js$': [
    'babel-jest',
    { configFile: false, babelrc: false, plugins: ['@babel/plugin-transform-modules-commonjs'] },
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A fresh clone has no transform cache: the first render in a worker can take several seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { ...esmOnly, '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/test/support/startup_services.ts'],
      moduleNameMapper: {
        '^(\\.{1,2}/)+(.*/)?platform/([a-z_]+)$': `${seams}/$3`,
        '^expo/virtual/env$': '<rootDir>/test/support/expo_env.js',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/support/startup_services.ts'],
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/support/settle_lists.ts'],
      transform: { ...esmOnly, ...expoPreset.transform },
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
        pattern.replace('(?!(', `(?!(${esmPackages}|`),
      ),
      moduleNameMapper: {
        '^(\\.{1,2}/)+(.*/)?platform/([a-z_]+)$': `${seams}/$3`,
        // No native web view under Jest.
        '^react-native-webview$': '<rootDir>/test/support/webview_stand_in.tsx',
      },
    },
  ],
};
