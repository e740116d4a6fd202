// The one icon family the app draws, imported by its own path: the package's index loads every
// family and its glyph map, about 1 MB of bundle the app never uses.
export { default as Ionicons } from '@expo/vector-icons/Ionicons';
