/**
 * Runs after the test framework in every test file. Several suites share the machine (and CI runs
 * everything at once): a screen that answers within a few seconds is a screen that works, so waiting
 * for one gives it that long.
 */
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
