import { configure } from '@testing-library/dom';

// Screens load parts of themselves on demand; when the whole suite runs on every core at once,
// the first such load can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 10_000 });
