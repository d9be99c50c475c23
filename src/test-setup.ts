import '@testing-library/jest-dom/vitest';
import { expect } from 'vitest';

// The app loads the snack bar's code with its first message or once the page is idle; screen tests find it loaded,
// as a screen shown after start-up does. The message area's own tests start without it.
if (typeof window !== 'undefined' && !(expect.getState().testPath ?? '').endsWith('/message-area.test.tsx')) {
  await import('./message-area').then((m) => m.loadMessageBar());
}

// The test document is never scrolled, and its window's `scrollTo` only says on the console that it is not built.
if (typeof window !== 'undefined') window.scrollTo = () => undefined;

// A screen test's waits (`findBy…`, `waitFor`) give a busy machine time: the suite's files run side by side, and a
// wait that is met passes as soon as it is met, so only a wait that would fail anyway takes longer.
// Components render strictly, as in the app's development build: their effects run, are cleaned up and run again
// on the same view, as a kept page's do when it is hidden and shown again, so a cleanup that leaves the view broken
// fails its tests. A test that counts draws or reads renders once, and says so.
if (typeof window !== 'undefined') {
  await import('@testing-library/react').then((m) =>
    m.configure({ asyncUtilTimeout: 5000, reactStrictMode: true }),
  );
}
