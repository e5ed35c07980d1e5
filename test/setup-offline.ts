// No test reaches past this machine: the global fetch only speaks to loopback.
import { offlineFetch } from './fakes/offline-fetch.js';

globalThis.fetch = offlineFetch;
