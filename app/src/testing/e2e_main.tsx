// Entry of the e2e build (vite.config.ts points index.html at it in that mode only): the test
// handles go on window first, then the app starts exactly as shipped.
import './test_hooks';
import '../main';
