import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadAllCatalogues } from '../l10n';

// Screens load their chunks (and the notice bar) lazily; under a full parallel run a first import can take
// longer than Testing Library's 1 s default, which made `findBy…` waits fail at random.
configure({ asyncUtilTimeout: 5000 });

// The app fetches a language's texts before it shows them; a test renders any language at once.
await loadAllCatalogues();

afterEach(() => {
  cleanup();
});
