// One runner, three kinds of project: the shell core on its fakes and the
// desktop host's own units (node), the phone adapters (jest-expo, Android),
// and the end-to-end tests against the bundled site, once for each web engine
// of the desktop (`e2e` in Chromium, `e2e-webkit` in WebKit; E2E_ENGINES, a
// comma-separated list, narrows them). An end-to-end test learns its engine
// from test/e2e/engines.ts.
const nodeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      configFile: false,
      babelrc: false,
      presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
    },
  ],
};

const engines = ['chromium', 'webkit'];
const e2eEngines = (process.env.E2E_ENGINES || engines.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
for (const name of e2eEngines) {
  if (!engines.includes(name)) throw new Error(`E2E_ENGINES: no engine "${name}" (${engines.join(', ')})`);
}
/** The test files of one engine's own, which run in its project only: its
 * web view's harness, and what drives Chromium itself (its request routes, a
 * killed renderer, playwright's page functions); and the packed page library,
 * which needs no engine. */
const ownFiles = {
  chromium: '/(webview\\.desktop|attacks|load|back|page-package|page-fake)\\.test\\.',
  webkit: '/(webview|back)\\.webkit\\.test\\.',
};

module.exports = {
  // Each end-to-end worker drives a browser of several processes: with a
  // worker per core they starve each other (and WebKit's network library
  // then breaks off TLS handshakes); half the cores is also faster.
  maxWorkers: '50%',
  // End-to-end tests drive a real browser; unit tests finish long before this.
  testTimeout: 120000,
  reporters: ['default', '<rootDir>/test/summary-reporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/core', '<rootDir>/test/desktop', '<rootDir>/test/config', '<rootDir>/test/contract'],
      transform: nodeTransform,
    },
    {
      displayName: 'phone',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/test/phone', '<rootDir>/test/contract'],
    },
    ...e2eEngines.map((engine) => ({
      displayName: engine === 'chromium' ? 'e2e' : `e2e-${engine}`,
      // Node's environment with the disposal symbols that playwright-core
      // expects (Node 20 leaves them out inside Jest's sandbox).
      testEnvironment: '<rootDir>/test/e2e/node-environment.js',
      roots: ['<rootDir>/test/e2e'],
      transform: nodeTransform,
      globals: { E2E_ENGINE: engine },
      testPathIgnorePatterns: ['/node_modules/', ...engines.filter((other) => other !== engine).map((other) => ownFiles[other])],
    })),
  ],
};
