import { configure } from '@testing-library/react';

// Screen tests wait for what the screen shows, never for a time; a loaded machine running
// every suite at once can take more than the default second to get there.
configure({ asyncUtilTimeout: 5000 });
