/** Browser tests: the web export, the stand-in Worker and Debian's Chromium, run one file at a time. */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/'],
  testTimeout: 90000,
  maxWorkers: 2,
};
