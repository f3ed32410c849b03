import { configure } from '@testing-library/dom';
import './test-support/library-ed25519';

// Screens load parts of themselves on demand; when the whole suite runs on every core at once,
// the first such load can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 10_000 });
