// Shared setup for the component and unit tests that run under the jest-expo preset.
import { fixSeedInCi } from './propertySeed';

fixSeedInCi();
