// Set up once the test framework is in place.
import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for a condition; their limit only bounds how long a real failure
// takes to show, and on a machine busy with other test runs a round trip to the stand-in and its
// redraw can take longer than the default second.
configure({ asyncUtilTimeout: 15_000 });
