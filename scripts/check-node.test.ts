// The Node check turns away exactly the versions older than the project needs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nodeProblem } = require('./check-node.js') as {
  nodeProblem: (version: string) => string | null;
};

describe('the Node version check', () => {
  test.each(['16.20.2', '18.20.4', '20.18.3', 'v20.9.0'])(
    'stops Node %s with a sentence',
    (version) => {
      expect(nodeProblem(version)).toMatch(
        /^Stowly needs Node 20\.19\.0 or newer; this is Node [\d.]+\. /,
      );
    },
  );

  test.each(['20.19.0', '20.20.2', '22.1.0', 'v24.0.0'])('lets Node %s through', (version) => {
    expect(nodeProblem(version)).toBeNull();
  });
});
