// Set up once the test framework is in place.
import { configure } from '@testing-library/react-native';
import { Icon } from './src/widgets/icon';

// findBy… and waitFor wait for a condition; their limit only bounds how long a real failure
// takes to show, and on a machine busy with other test runs a round trip to the stand-in and its
// redraw can take longer than the default second.
configure({ asyncUtilTimeout: 15_000 });

// The app's icon font, loaded before any view draws an icon, so no test sees it arrive mid-render.
beforeAll(() => Icon.loadFont());
