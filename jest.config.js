// One runner, three projects: the shell core on its fakes and the desktop
// host's own units (node), the phone adapters (jest-expo, Android), and the
// end-to-end tests in headless Chromium against the bundled site.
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

module.exports = {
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
    {
      displayName: 'e2e',
      // Node's environment with the disposal symbols that playwright-core
      // expects (Node 20 leaves them out inside Jest's sandbox).
      testEnvironment: '<rootDir>/test/e2e/node-environment.js',
      roots: ['<rootDir>/test/e2e'],
      transform: nodeTransform,
    },
  ],
};
