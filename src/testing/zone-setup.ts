import { DEFAULT_ZONE, setZone } from './zones';

// Before every test file and after every test, so no test sees the machine's zone or another test's.
setZone(DEFAULT_ZONE);
afterEach(() => setZone(DEFAULT_ZONE));
