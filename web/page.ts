import { startPage } from './page-start.js';

// The page's entry. The phone over WebUSB is not here yet: until it is, no phone is registered.
startPage(undefined);
