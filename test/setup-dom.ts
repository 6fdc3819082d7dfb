// Screen tests in jsdom: a full run loads the machine, so the Testing Library's waits for an element
// get more time than their one-second default before they count as failed.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
