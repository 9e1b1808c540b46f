// Set up once the test framework is in place.
import { configure } from '@testing-library/react-native';
import { Icon } from './src/widgets/icon';
import { installPlatform, memoryFiles } from './src/platform';

// findBy… and waitFor wait for a condition; their limit only bounds how long a real failure
// takes to show, and on a machine busy with other test runs a round trip to the stand-in and its
// redraw can take longer than the default second.
configure({ asyncUtilTimeout: 15_000 });

// The app's icon font, loaded before any view draws an icon, so no test sees it arrive mid-render.
beforeAll(() => Icon.loadFont());
// The app's private files in memory, fresh for every test as the stores each test installs are:
// a record's file must not outlive the head a test's secure storage held.
beforeEach(() => {
  installPlatform({ files: memoryFiles() });
});
